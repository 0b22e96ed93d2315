import type { ReactNode } from 'react';

// Stands in for the value while the text is filled in; no text holds it.
const MARK = '\u0000';

/** A text with one of its values in bold, wherever the text's language puts that value. */
export function StrongValue({ words, value }: { words: (value: string) => string; value: ReactNode }) {
  const [before, after = ''] = words(MARK).split(MARK);
  return (
    <>
      {before}
      <strong>{value}</strong>
      {after}
    </>
  );
}
