// The camera's own texts, one place each.
export const CameraTexts = {
  denied: '相机权限被拒绝，请在系统设置中允许 Tavelorn 使用相机',
  audioDenied: '麦克风权限被拒绝，录像需要麦克风权限',
  noCamera: '当前设备没有可用相机',
  startFailedPrefix: '相机启动失败：',
  photoFailed: '拍照失败：',
  videoStartFailed: '录像启动失败：',
  videoFailed: '录像失败：',
  videoTooShort: '录像时间太短',
  systemCamera: '用系统相机拍照',
  hintIdle: '轻点拍照 · 长按录像（最长 15 秒）',
  hintRecording: '松手结束录制 · 预览后发送',
  close: '关闭',
  flip: '切换摄像头',
  // The system camera's answers.
  systemStartFailed: '相机启动失败，请稍后重试',
  unsupported: '当前设备不支持拍照',
  readFailed: '读取照片失败，请重试',
} as const;

/** The in-app camera's text for a facility error code. */
export function messageForCameraCode(code: string): string {
  switch (code) {
    case 'CameraAccessDenied':
    case 'CameraAccessDeniedWithoutPrompt':
    case 'CameraAccessRestricted':
      return CameraTexts.denied;
    case 'AudioAccessDenied':
    case 'AudioAccessDeniedWithoutPrompt':
    case 'AudioAccessRestricted':
      return CameraTexts.audioDenied;
    case 'cameraNotFound':
      return CameraTexts.noCamera;
    default:
      return `相机启动失败（${code}）`;
  }
}

/** The system camera's text for a picker error code. */
export function messageForPickerCode(code: string): string {
  switch (code) {
    case 'camera_access_denied':
    case 'camera_access_restricted':
      return CameraTexts.denied;
    case 'no_available_camera':
    case 'camera_unavailable':
      return CameraTexts.noCamera;
    case 'camera_error':
      return CameraTexts.systemStartFailed;
    default:
      return `打开相机失败（${code}），请重试`;
  }
}
