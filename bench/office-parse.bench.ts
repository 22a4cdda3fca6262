// Parsing received documents for the preview, each against the least any reader must do for the
// same result: a CSV file of 25,000 lines against decoding it and splitting the 20,000 lines the
// preview keeps (lines, then commas); a Word document of about 200 pages against unpacking its
// archive and parsing its document part with the same XML parser. Prints ratios only.
import { strFromU8, unzipSync } from 'fflate';
import { XMLParser } from 'fast-xml-parser';
import { parseCsv } from '../app/features/media/preview/csv-parser';
import { parseDocx } from '../app/features/media/preview/docx-parser';
import { docxBytes, wParagraph, wTable } from '../app/features/media/preview/testing/ooxml-test-kit';
import { describeRatio, paired, pairedMany } from './paired';
import { seededRandom } from './seeded-random';

const CSV_LINES = 25_000;
const PAGES = 200;
const PARAGRAPHS_PER_PAGE = 20;
/** Each timed side runs this many times, so one timing is long enough to be steady. */
const REPEAT = 3;
const ROUNDS = 9;

// Seeded, so every run measures the same data.
const next = seededRandom(0x2545f491);
// A vocabulary of 2,000 made-up words, Latin and Chinese, so the text packs as real prose does.
const syllables = [
  'ka',
  'lo',
  'mi',
  'ren',
  'tu',
  'sha',
  'vel',
  'or',
  'qi',
  'zan',
  '订',
  '单',
  '北',
  '京',
  '数',
  '量',
  '客',
  '户',
  '发',
  '货',
];
const words = Array.from({ length: 2000 }, () =>
  Array.from({ length: 2 + Math.floor(next() * 3) }, () => syllables[Math.floor(next() * syllables.length)]).join(''),
);
const phrase = (n: number) => Array.from({ length: n }, () => words[Math.floor(next() * words.length)]).join(' ');

// CSV lines as a spreadsheet exports them: numbers, plain text and some quoted fields with commas.
const csvText = Array.from({ length: CSV_LINES }, (_, i) =>
  [i + 1, phrase(2), next() < 0.3 ? `"${phrase(3)}, ${phrase(2)}"` : phrase(3), (next() * 10_000).toFixed(2), '2026-12-26'].join(','),
).join('\r\n');
const csvBytes = new TextEncoder().encode(csvText);

// Pages of body paragraphs under a heading, with a small table every tenth page.
const bodyXml: string[] = [];
for (let p = 0; p < PAGES; p++) {
  const heading = `第 ${p + 1} 节 ${phrase(2)}`;
  bodyXml.push(wParagraph(heading, 'Heading2'));
  for (let i = 0; i < PARAGRAPHS_PER_PAGE; i++) {
    const text = phrase(25);
    bodyXml.push(wParagraph(text));
  }
  if (p % 10 === 9) {
    const rows = Array.from({ length: 6 }, () => [phrase(1), phrase(2), String(Math.floor(next() * 100))]);
    bodyXml.push(wTable(rows));
  }
}
const doc = docxBytes(bodyXml.join(''));

/** The rows the preview keeps of a CSV file. */
const CSV_ROWS_KEPT = 20_000;
const plainSplit = (text: string, rows = Infinity): number => {
  let cells = 0;
  for (const line of text.split(/\r?\n/, rows)) cells += line.split(',').length;
  return cells;
};
/** The bare parse of an XML text, in document order with its attributes, as the preview reads it. */
const xmlParse = (text: string): number =>
  (new XMLParser({ preserveOrder: true, ignoreAttributes: false }).parse(text) as unknown[]).length;
const repeated = (run: () => number) => () => {
  for (let i = 0; i < REPEAT; i++) sink += run();
};

let sink = 0;
const csv = await paired(
  ROUNDS,
  repeated(() => parseCsv(csvBytes).sheets[0]!.rows.length),
  repeated(() => plainSplit(new TextDecoder().decode(csvBytes), CSV_ROWS_KEPT)),
);
console.log(
  `CSV of ${CSV_LINES} lines (${(csvBytes.length / 1024 / 1024).toFixed(1)} MiB), parse vs decoding it and splitting the ${CSV_ROWS_KEPT.toLocaleString('en')} lines the preview keeps: ${describeRatio(csv)}`,
);

const docx = await pairedMany(
  ROUNDS,
  {
    parse: repeated(() => parseDocx(doc).blocks.length),
    unzip: repeated(() => strFromU8(unzipSync(doc)['word/document.xml']!).length),
  },
  repeated(() => xmlParse(strFromU8(unzipSync(doc)['word/document.xml']!))),
);
console.log(
  `Word document of ${PAGES} pages (${(doc.length / 1024).toFixed(0)} KiB packed), parse vs unpacking it and parsing its document part: ${describeRatio(docx.parse!)}`,
);
console.log(`  unpacking its archive alone vs the same: ${describeRatio(docx.unzip!)}`);
if (sink < 0) console.log(sink);
