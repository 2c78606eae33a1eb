import type { CSSProperties } from 'react';
import { normalizeArabic } from '../bilingual.ts';

export interface HighlightSpan {
  readonly text: string;
  readonly highlighted: boolean;
}

/**
 * `normalizeArabic` of the text, with the position in the shown text of each character kept, so
 * that a match found in the normalised form marks exactly the shown characters it came from
 * (removed marks would otherwise shift the highlight).
 */
function normalizeWithPositions(text: string): { normalized: string; positions: number[] } {
  let normalized = '';
  const positions: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const piece = /\s/.test(text[i]) ? text[i] : normalizeArabic(text[i]);
    for (const ch of piece) {
      normalized += ch;
      positions.push(i);
    }
  }
  const lead = normalized.length - normalized.trimStart().length;
  const trimmed = normalized.trim();
  return { normalized: trimmed, positions: positions.slice(lead, lead + trimmed.length) };
}

/** The shown text cut into plain and highlighted pieces where the normalised query occurs in the normalised text. */
export function highlightSpans(text: string, query: string): HighlightSpan[] {
  const needle = normalizeArabic(query);
  if (needle === '' || text === '') return [{ text, highlighted: false }];
  const { normalized, positions } = normalizeWithPositions(text);
  const spans: HighlightSpan[] = [];
  let p = 0; // in the shown text
  let from = 0; // in the normalised text
  for (;;) {
    const k = normalized.indexOf(needle, from);
    if (k < 0) break;
    const start = positions[k];
    const end = positions[k + needle.length - 1] + 1;
    if (start > p) spans.push({ text: text.slice(p, start), highlighted: false });
    spans.push({ text: text.slice(start, end), highlighted: true });
    p = end;
    from = k + needle.length;
  }
  if (p < text.length) spans.push({ text: text.slice(p), highlighted: false });
  return spans;
}

const HIGHLIGHT: CSSProperties = {
  background: 'var(--q-primary-container)',
  color: 'var(--q-on-primary-container)',
  fontWeight: 500,
};

export function SearchHighlightText(props: {
  text: string;
  query: string;
  style?: CSSProperties;
  className?: string;
  testId?: string;
}) {
  return (
    <span data-testid={props.testId} className={`q-ellipsis ${props.className ?? ''}`} style={props.style}>
      {highlightSpans(props.text, props.query).map((span, i) =>
        span.highlighted ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: spans are positional
          <mark key={i} style={HIGHLIGHT}>
            {span.text}
          </mark>
        ) : (
          span.text
        ),
      )}
    </span>
  );
}
