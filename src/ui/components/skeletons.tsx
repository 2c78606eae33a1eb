/*
 * Draws loading placeholders from two blocks: a shimmering box that takes its container's width
 * and a pulsing box of fixed size. The larger skeletons arrange these with inline layout styles,
 * and the entry list stacks entry rows and group headers. Nothing here keeps state, so what is
 * drawn depends on the props alone.
 */
import type { CSSProperties } from 'react';

// Grey placeholders in the shape of the content to come; the animations are CSS (see theme.css).

export function ShimmerBox({ height, radius }: { height: number | string; radius: number }) {
  // With no width set, the div fills its container. A percentage height needs a parent of definite
  // height, while a number means pixels.
  return <div className="q-shimmer" style={{ height, borderRadius: radius }} />;
}

export function PulseBox({ width, height, radius }: { width: number; height: number; radius: number }) {
  // Without `flex: 'none'` a narrow flex row would squeeze the box below its given width.
  return <div className="q-pulse" style={{ width, height, borderRadius: radius, flex: 'none' }} />;
}

export const SkeletonBox = () => <ShimmerBox height={104} radius={8} />;

/**
 * Each cell takes its height from its width, so a 230 px wide cell is 200 px high, and the box
 * inside fills it.
 */
export function SkeletonTileGrid() {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
      {[0, 1, 2, 3].map((i) => (
        <div key={i} style={{ aspectRatio: '1.15' }}>
          <ShimmerBox height="100%" radius={12} />
        </div>
      ))}
    </div>
  );
}

/**
 * Four cards at a pitch of 84 px (76 plus the 8 px margin). Touches pass through, as a placeholder
 * has nothing to tap.
 */
export function SkeletonCardList() {
  return (
    <div data-testid="skeleton_card_list" style={{ padding: 16, overflow: 'hidden', pointerEvents: 'none' }}>
      {[0, 1, 2, 3].map((i) => (
        <div key={i} style={{ marginBottom: 8 }}>
          <ShimmerBox height={76} radius={8} />
        </div>
      ))}
    </div>
  );
}

export function SkeletonTable() {
  return (
    <div>
      <ShimmerBox height={40} radius={6} />
      <div style={{ height: 8 }} />
      {[0, 1, 2, 3, 4].map((i) => (
        <div key={i} style={{ marginBottom: 6 }}>
          <ShimmerBox height={36} radius={6} />
        </div>
      ))}
    </div>
  );
}

export const SkeletonChart = () => <ShimmerBox height={180} radius={12} />;

/**
 * Gives a new style object at each call, so a caller can spread it and add to it, as the middle
 * column of the entry row does with `flex`.
 */
const column = (align: CSSProperties['alignItems']): CSSProperties => ({
  display: 'flex',
  flexDirection: 'column',
  gap: 8,
  alignItems: align,
});

/**
 * The radius of 22 is half of 44, which makes the first box a circle. The middle column takes the
 * spare width and so pushes the last one to the end; the inline-start margin follows the text
 * direction.
 */
export function SkeletonEntryRow() {
  return (
    <div data-testid="skeleton_entry_row" style={{ display: 'flex', alignItems: 'center', padding: '8px 16px' }}>
      <PulseBox width={44} height={44} radius={22} />
      <div style={{ ...column('flex-start'), flex: 1, marginInlineStart: 14 }}>
        <PulseBox width={140} height={16} radius={8} />
        <PulseBox width={90} height={12} radius={8} />
      </div>
      <div style={column('flex-end')}>
        <PulseBox width={70} height={16} radius={8} />
        <PulseBox width={40} height={12} radius={8} />
      </div>
    </div>
  );
}

export function SkeletonGroupHeader() {
  return (
    <div
      data-testid="skeleton_group_header"
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        padding: '8px 16px',
        background: 'var(--q-neutral-fill)',
      }}
    >
      <PulseBox width={100} height={14} radius={8} />
      <PulseBox width={120} height={14} radius={8} />
    </div>
  );
}

/**
 * Only the top border has the accent colour; a ring of one colour would show no turning.
 */
export function SkeletonLoadingFooter() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 12, padding: '16px 0' }}>
      <span
        className="q-spinner"
        style={{
          width: 18,
          height: 18,
          border: '2px solid var(--q-border)',
          borderTopColor: '#087A4F',
          borderRadius: '50%',
        }}
      />
      <PulseBox width={120} height={14} radius={8} />
    </div>
  );
}

/** The given number of entry rows, a group header before every fourth; fills its height and shows what fits. */
export function SkeletonEntryList({ rows }: { rows: number }) {
  // Six rows give headers above indexes 0 and 4; zero rows leave an empty container.
  return (
    <div style={{ height: '100%', overflow: 'hidden', pointerEvents: 'none' }}>
      {Array.from({ length: rows }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: placeholder rows are positional
        <div key={i}>
          {i % 4 === 0 && <SkeletonGroupHeader />}
          <SkeletonEntryRow />
        </div>
      ))}
    </div>
  );
}
