/** A document the parsers cannot read; `message` is shown to the user as it is. */
export class OfficeParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OfficeParseError';
  }
}

export const officeParseTexts = {
  corrupt: '文件已损坏，无法解析',
  noDocumentXml: '不是有效的 Word 文档（缺少 document.xml）',
  noBody: 'Word 文档结构异常',
  noWorkbookXml: '不是有效的 Excel 表格（缺少 workbook.xml）',
  noReadableSheet: 'Excel 表格里没有可读的工作表',
  noSlides: '不是有效的演示文稿（没有幻灯片）',
  noReadableSlide: '演示文稿里没有可读的幻灯片',
  emptyCsv: 'CSV 文件为空',
  tooLarge: '文件过大，无法预览',
} as const;
