// Writes the terms-of-use documents the fake web server serves, cgu_en.pdf and cgu_fr.pdf:
// one A4 page each in the standard Helvetica font, small enough to read by eye.
//   node --import tsx testing/fake-quilvo/assets/make-terms-pdfs.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Each character must exist in Latin-1, because termsPdf writes the text as single bytes. The
 * first string becomes the title, the others the body lines.
 */
const TEXTS: Record<'en' | 'fr', string[]> = {
  en: [
    'Terms of use (EN)',
    'Raveri Rava console - test document of the fake Quilvo web server.',
    '1. The console is used by trained operators of the organisation.',
    '2. Session data collected on the headsets is uploaded to the server.',
    '3. Do not share your password with anyone.',
  ],
  fr: [
    'Terms of use (FR)',
    "Conditions g\u00e9n\u00e9rales d'utilisation - document de test du faux serveur Quilvo.",
    "1. La console est utilis\u00e9e par des op\u00e9rateurs form\u00e9s de l'organisation.",
    '2. Les donn\u00e9es de session des casques sont envoy\u00e9es au serveur.',
    '3. Ne communiquez votre mot de passe \u00e0 personne.',
  ],
};

/** A PDF string literal: backslash, parentheses escaped; the text is Latin-1 (WinAnsi) encoded. */
function literal(text: string): string {
  // A stray parenthesis could end the string early, so "Terms of use (EN)" is written as (Terms of
  // use \(EN\)).
  return '(' + text.replace(/[\\()]/g, (c) => '\\' + c) + ')';
}

/**
 * Builds the file in memory and notes where each object starts, since the cross-reference table at
 * the end needs exact byte offsets.
 */
export function termsPdf(lang: 'en' | 'fr'): Buffer {
  const [title, ...lines] = TEXTS[lang];
  // Td moves relative to the start of the previous line: the title sits at y 760, the first body
  // line at 724, the next at 706.
  const content = [
    'BT',
    '/F1 22 Tf',
    '72 760 Td',
    `${literal(title!)} Tj`,
    '/F1 11 Tf',
    '0 -36 Td',
    ...lines.flatMap((line, i) => (i === 0 ? [`${literal(line)} Tj`] : ['0 -18 Td', `${literal(line)} Tj`])),
    'ET',
  ].join('\n');
  const contentBytes = Buffer.from(content, 'latin1');
  // The order is the numbering: index i becomes object i + 1, and references such as "3 0 R" rely
  // on it. The null at index 4 is object 5, the page's /Contents.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    null, // the content stream, written with its bytes below
  ];
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  // The header is 15 bytes in Latin-1, so object 1 gets offset 15.
  let size = chunks[0]!.length;
  const offsets: number[] = [];
  const push = (b: Buffer) => {
    chunks.push(b);
    size += b.length;
  };
  objects.forEach((body, i) => {
    offsets.push(size);
    if (body !== null) {
      push(Buffer.from(`${i + 1} 0 obj\n${body}\nendobj\n`, 'latin1'));
    } else {
      // /Length counts the content bytes alone, without the line break before endstream.
      push(Buffer.from(`${i + 1} 0 obj\n<< /Length ${contentBytes.length} >>\nstream\n`, 'latin1'));
      push(contentBytes);
      push(Buffer.from('\nendstream\nendobj\n', 'latin1'));
    }
  });
  const xrefAt = size;
  // Each table entry must take exactly 20 bytes, hence the zero padding and the space before the
  // line break. The count is 6: five objects plus the free entry 0.
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `),
    'trailer',
    `<< /Size ${objects.length + 1} /Root 1 0 R >>`,
    'startxref',
    String(xrefAt),
    '%%EOF',
    '',
  ].join('\n');
  push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(chunks);
}

// Files are written only when this is run as a program; importing termsPdf writes nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.dirname(fileURLToPath(import.meta.url));
  for (const lang of ['en', 'fr'] as const) {
    const file = path.join(dir, `cgu_${lang}.pdf`);
    writeFileSync(file, termsPdf(lang));
    console.log(`Wrote ${file}`);
  }
}
