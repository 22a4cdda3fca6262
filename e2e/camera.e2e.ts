// The in-app camera on the chat screen in Chromium with Chromium's fake camera, against the dev
// server: a tap takes a photo that is previewed and sent as an image with its thumbnail; a hold
// records a video that stops by itself at 15 seconds and is sent with a frame of it as its
// thumbnail of the clip's shape; a refused camera shows its text with the system camera offered
// instead, whose photo comes to the same preview (scaled down and upright when large), and the
// chat stays as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, launchBrowser } from './browser';
import { call } from './pages';
import { eventually, openChatFromContacts, signUp, type Person } from './signed-in-person';
import { suiteTag } from './test-users';

const tag = suiteTag();

let browser: Browser;
/** A browser with two cameras that grants none by itself: its prompts are answered by the test. */
let asking: Browser;
let a: Person;
let b: Person;
/** Names of the objects A uploaded, in order. */
const uploads: string[] = [];

const rows = (p: Person) => p.page.getByTestId('message');
const myStates = (p: Person) =>
  p.page.locator('[data-testid="message"][data-mine="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-state')));

/** The JPEG with an orientation tag in front that turns it a quarter clockwise for display. */
function withTurnedTag(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, 0, body.length + 2]), body]);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

async function openCamera(p: Person) {
  if ((await p.page.getByRole('group', { name: '附件' }).count()) === 0) await p.page.getByRole('button', { name: '更多功能' }).click();
  await p.page.getByRole('group', { name: '附件' }).getByRole('button', { name: '拍照' }).click();
  return p.page.getByRole('dialog', { name: '相机' });
}

beforeAll(async () => {
  browser = await launchBrowser();
  asking = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS.filter((x) => x !== '--use-fake-ui-for-media-stream').map((x) =>
      x === '--use-fake-device-for-media-stream' ? `${x}=device-count=2` : x,
    ),
  });
  const context = { viewport: { width: 420, height: 860 }, permissions: ['camera', 'microphone'] };
  [a, b] = await Promise.all([
    signUp(browser, `影甲${tag}`, `ca_${tag}`, { context }),
    signUp(browser, `影乙${tag}`, `cb_${tag}`, { context }),
  ]);
  a.page.on('request', (r) => {
    if (r.url().endsWith('/files/upload_url') && r.method() === 'POST')
      uploads.push(String((JSON.parse(r.postData() ?? '{}') as { file_name?: string }).file_name ?? ''));
  });
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await asking?.close();
});

describe('the in-app camera', { timeout: 120_000 }, () => {
  it('a tap takes a photo that is previewed and sent as an image with its thumbnail', async () => {
    await openChatFromContacts(a, b);
    await a.page.getByRole('textbox', { name: '消息' }).click();
    await a.page.keyboard.type('拍给你看');
    await a.page.keyboard.press('Enter');
    await eventually(() => rows(a).count()).toBe(1);

    const camera = await openCamera(a);
    await camera.getByTestId('camera-live').waitFor();
    await camera.getByText('轻点拍照 · 长按录像（最长 15 秒）').waitFor();
    await eventually(() => camera.getByTestId('camera-shutter').getAttribute('data-ready')).toBe('true');
    await camera.getByTestId('camera-shutter').click();
    const preview = a.page.getByRole('dialog', { name: '预览后发送' });
    const photo = preview.locator('img');
    await photo.waitFor();
    await eventually(() => photo.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await preview.getByRole('button', { name: /发送/ }).click();
    await eventually(() => preview.count()).toBe(0);
    expect(await a.page.getByRole('dialog', { name: '相机' }).count()).toBe(0);
    await eventually(async () => (await myStates(a)).at(-1)).toMatch(/^(sent|delivered|read)$/);
    // The photo and, beside it, its thumbnail were uploaded.
    expect(uploads.filter((n) => /^photo_\d+\.jpg(\.thumb\.jpg)?$/.test(n)).length).toBe(2);

    await b.page.locator('button[data-conversation-id]').filter({ hasText: a.nickname }).click();
    await b.page.getByRole('region', { name: a.nickname }).waitFor();
    const thumb = b.page.getByRole('button', { name: '图片', exact: true }).locator('img');
    await thumb.waitFor();
    await eventually(() => thumb.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  });

  it('a hold records a video that stops by itself at 15 seconds and is sent with its thumbnail', async () => {
    const camera = await openCamera(a);
    const shutter = camera.getByTestId('camera-shutter');
    await eventually(() => shutter.getAttribute('data-ready')).toBe('true');
    const box = (await shutter.boundingBox())!;
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await camera.getByText('松手结束录制 · 预览后发送').waitFor();
    await camera
      .getByTestId('camera-elapsed')
      .getByText(/^\d+\.\ds \/ 15s$/)
      .waitFor();
    // Still held: the limit ends the recording, and its preview comes without a release.
    const preview = a.page.getByRole('dialog', { name: '预览后发送' });
    await preview.locator('video').waitFor({ timeout: 30_000 });
    await a.page.mouse.up();
    await eventually(() => preview.locator('video').evaluate((v: HTMLVideoElement) => v.readyState >= 1)).toBe(true);
    const [clipWidth, clipHeight] = await preview.locator('video').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]);
    expect(clipWidth).toBeGreaterThan(0);
    await preview.getByRole('button', { name: /发送/ }).click();
    await eventually(async () => (await myStates(a)).length).toBe(3);
    await eventually(async () => (await myStates(a)).at(-1)).toMatch(/^(sent|delivered|read)$/);
    // The clip and, beside it, a frame of it as its thumbnail.
    expect(uploads.filter((n) => /^video-\d+\.webm(\.thumb\.jpg)?$/.test(n)).length).toBe(2);
    const video = b.page.getByRole('button', { name: '视频', exact: true });
    await video.waitFor();
    await eventually(() => video.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    // The length measured while recording: the 15 s of the limit.
    expect(await video.textContent()).toContain('0:15');
    // The bubble has the clip's own shape, not the portrait box of a video of unknown size.
    const bubble = (await video.boundingBox())!;
    expect(Math.abs(bubble.height - (bubble.width * clipHeight!) / clipWidth!)).toBeLessThan(1.5);
  });

  it('used for the first time on a device with two cameras, it offers the switch, which moves to the other camera; in English too', async () => {
    const d = await signUp(asking, `影丁${tag}`, `cd_${tag}`, { context: { viewport: { width: 420, height: 860 } } });
    await openChatFromContacts(d, a);
    // Before it may use a camera the page sees one, nameless. The user allows the camera while
    // it starts: the browser's first list is held until then.
    await d.page.evaluate(() => {
      const media = navigator.mediaDevices;
      const list = media.enumerateDevices.bind(media);
      const w = window as unknown as { camerasListed?: boolean; allowCamera?: () => void };
      let first = true;
      media.enumerateDevices = async () => {
        const devices = await list();
        if (first) {
          first = false;
          w.camerasListed = true;
          await new Promise<void>((resolve) => (w.allowCamera = resolve));
        }
        return devices;
      };
    });
    const camera = await openCamera(d);
    await d.page.waitForFunction(() => (window as unknown as { camerasListed?: boolean }).camerasListed === true);
    await d.page.context().grantPermissions(['camera', 'microphone']);
    await d.page.evaluate(() => (window as unknown as { allowCamera: () => void }).allowCamera());
    const shutter = camera.getByTestId('camera-shutter');
    await eventually(() => shutter.getAttribute('data-ready')).toBe('true');
    const deviceOf = () =>
      camera
        .getByTestId('camera-live')
        .evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream | null)?.getVideoTracks()[0]?.getSettings().deviceId ?? '');
    const first = await deviceOf();
    expect(first).not.toBe('');
    await camera.getByRole('button', { name: '切换摄像头' }).click();
    await eventually(deviceOf).not.toBe(first);
    await eventually(() => shutter.getAttribute('data-ready')).toBe('true');
    expect(await deviceOf()).not.toBe('');
    await camera.getByRole('button', { name: '关闭' }).click();
    await eventually(() => camera.count()).toBe(0);

    // In English, with the keyboard: a short press of Space on the shutter takes a photo.
    await call(d.page, 'setLocale', 'en');
    if ((await d.page.getByRole('group', { name: 'Attachments' }).count()) === 0)
      await d.page.getByRole('button', { name: '更多功能' }).click();
    await d.page.getByRole('group', { name: 'Attachments' }).getByRole('button', { name: 'Camera' }).click();
    const english = d.page.getByRole('dialog', { name: 'Camera' });
    await english.getByText('Tap for a photo · hold to record (up to 15 s)').waitFor();
    await english.getByRole('button', { name: 'Switch camera' }).waitFor();
    const button = english.getByRole('button', { name: 'Shutter' });
    await eventually(() => button.getAttribute('data-ready')).toBe('true');
    await button.focus();
    await d.page.keyboard.press('Space');
    const preview = d.page.getByRole('dialog', { name: 'Preview before sending' });
    await eventually(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await preview.getByRole('button', { name: 'Cancel' }).click();
    await eventually(() => english.count()).toBe(0);
    expect(d.errors).toEqual([]);
  });

  it('a refused camera shows its text with the system camera offered, and the chat stays as it was', async () => {
    // A context that was granted nothing, in a browser that asks: the camera is refused.
    // Its page may read back the preview's bytes, which the app's own policy does not allow.
    const c = await signUp(asking, `影丙${tag}`, `cc_${tag}`, { context: { viewport: { width: 420, height: 860 }, bypassCSP: true } });
    await openChatFromContacts(c, a);
    await c.page.getByRole('textbox', { name: '消息' }).click();
    await c.page.keyboard.type('你好');
    await c.page.keyboard.press('Enter');
    await eventually(() => rows(c).count()).toBe(1);
    const camera = await openCamera(c);
    await camera.getByText('相机权限被拒绝，请在系统设置中允许 Tavelorn 使用相机').waitFor({ timeout: 30_000 });
    // The system camera is offered instead: its photo comes to the same preview, larger ones
    // scaled to 1920 px as an upright JPEG; a retake comes back to the same offer.
    const jpeg = Buffer.from(await call<string>(c.page, 'makeJpeg', 2400, 1200, 0.8), 'base64');
    const png = Buffer.from(await call<string>(c.page, 'makePng', 1000, 3000), 'base64');
    const photos = [
      { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: jpeg, shown: [1920, 960] },
      { name: 'IMG_0002.png', mimeType: 'image/png', buffer: png, shown: [640, 1920] },
      // Taken with the phone turned: the picture is stored sideways with a tag that turns it.
      { name: 'IMG_0003.jpg', mimeType: 'image/jpeg', buffer: withTurnedTag(jpeg), shown: [960, 1920] },
    ];
    const preview = c.page.getByRole('dialog', { name: '预览后发送' });
    for (const [i, photo] of photos.entries()) {
      if (i > 0) {
        await preview.getByRole('button', { name: /重拍/ }).click();
        await camera.getByText('相机权限被拒绝，请在系统设置中允许 Tavelorn 使用相机').waitFor({ timeout: 30_000 });
      }
      const chooser = c.page.waitForEvent('filechooser');
      await camera.getByRole('button', { name: '用系统相机拍照' }).click();
      await (await chooser).setFiles(photo);
      await eventually(() => preview.locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual(
        photo.shown,
      );
      const head = await preview
        .locator('img')
        .evaluate(async (img: HTMLImageElement) => [...new Uint8Array(await (await fetch(img.src)).arrayBuffer()).subarray(0, 2)]);
      expect(head, photo.name).toEqual([0xff, 0xd8]);
    }
    await preview.getByRole('button', { name: '取消' }).click();
    await eventually(() => preview.count()).toBe(0);
    // The camera's screen closes with the preview, after it in the same step of React's work.
    await eventually(() => camera.count()).toBe(0);
    expect(await rows(c).count()).toBe(1);
    expect(await c.page.getByRole('textbox', { name: '消息' }).count()).toBe(1);
    expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
  });
});
