// Names in an export that a person can read and any file system can hold: ASCII letters and
// digits in lower case, words joined by hyphens, nothing else.

const folded: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  þ: 'th',
  ı: 'i',
};

/** `text` folded to ASCII, each run of anything else made one hyphen, at most `max` long. */
export function fileNamePart(text: string, max = 48): string {
  const ascii = text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^ -~]/g, (c) => folded[c] ?? '-');
  const part = ascii.replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
  return part.slice(0, max).replace(/-$/, '');
}

/** A subject's folder and single export: its number, its name where one can be written, its day. */
export function subjectFolderName(subject: { id: number; name: string; created_at: string }) {
  const name = fileNamePart(subject.name);
  const number = String(subject.id).padStart(4, '0');
  return ['subject', number, ...(name ? [name] : []), subject.created_at.slice(0, 10)].join('-');
}

/** A picture's file: its place in the run and its position's label, so that they sort in order. */
export function pictureFileName(index: number, label: string, extension: string): string {
  return `${String(index + 1).padStart(2, '0')}-${fileNamePart(label, 80)}.${extension}`;
}
