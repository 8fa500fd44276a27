// A long list keeps only the cards near the viewport mounted. Every mounted
// card keeps its device's polling client running, and holds its buttons; in a list of
// thousands, the cards a user once scrolled past would otherwise stay alive
// for as long as the list is open.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { OpenedRecords } from '../../data/openedRecords';
import { TasmotaDevice } from './TasmotaDevice';
import type { ListRow } from './homeParts';

/** Lists longer than this mount only the cards near the viewport. */
export const VIRTUAL_LIST_FROM = 100;

/** A guess for a card not yet measured: a name, two relay buttons and a little readout. */
const ESTIMATED_CARD_PX = 120;

/**
 * The view's height assumed until the scroll area is known (it is inside the
 * content's shadow tree, known a moment after the list): a tall phone's, so
 * the first rows are there from the list's first render.
 */
const INITIAL_VIEW: { width: number; height: number } = { width: 0, height: 900 };

/**
 * Cards mounted beyond each edge of the viewport: more than one screen of the
 * smallest cards, so a card about a screen away is mounted and asked once
 * before it scrolls in, as in a short list.
 */
const OVERSCAN_CARDS = 10;

const boxStyle: CSSProperties = { position: 'relative', width: '100%' };
const rowStyle: CSSProperties = { position: 'absolute', top: 0, left: 0, width: '100%' };
const placeholderStyle: CSSProperties = { height: ESTIMATED_CARD_PX };

export interface VirtualDeviceListProps {
  /** The rows in order: the cards, and the rooms' headers between them. */
  rows: readonly ListRow[];
  /** Opens the passwords of the rows about to be mounted. */
  opener: OpenedRecords;
}

/** The cards of a long list, in the user's order; only those near the viewport are mounted. */
export function VirtualDeviceList({ rows: listRows, opener }: VirtualDeviceListProps) {
  const box = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);

  useEffect(() => {
    const content = box.current?.closest('ion-content');
    if (!content) return;
    let gone = false;
    // The scroll area is inside the content's shadow tree and known only once it has rendered.
    content
      .getScrollElement()
      .then((element) => {
        if (gone || !box.current) return;
        const top = box.current.getBoundingClientRect().top;
        setOffset(top - element.getBoundingClientRect().top + element.scrollTop);
        setScroller(element);
      })
      .catch(() => undefined);
    return () => {
      gone = true;
    };
  }, []);

  // The build has no React Compiler, so nothing memoizes this component's
  // values; the virtualizer's functions are read fresh on every render.
  // eslint-disable-next-line react-hooks/incompatible-library -- see above
  const virtualizer = useVirtualizer({
    count: listRows.length,
    getScrollElement: () => scroller,
    estimateSize: () => ESTIMATED_CARD_PX,
    initialRect: INITIAL_VIEW,
    overscan: OVERSCAN_CARDS,
    scrollMargin: offset,
    // A card keeps its measured height when a refresh or a reorder moves it.
    getItemKey: (index) => listRows[index].key,
    // React 19 warns of synchronous renders from a scroll handler; the cards
    // near the edge are mounted already, so a frame's delay is not seen.
    useFlushSync: false,
  });

  const rows = virtualizer.getVirtualItems();
  // The rows about to be mounted: a row whose password is not open yet holds
  // its place until it is.
  useEffect(() =>
    opener.want(
      rows.flatMap((row) => {
        const shown = listRows[row.index];
        return shown.kind === 'device' ? [shown.record] : [];
      }),
    ),
  );

  return (
    <div ref={box} style={{ ...boxStyle, height: virtualizer.getTotalSize() }}>
      {rows.map((row) => {
        const shown = listRows[row.index];
        const item = shown.kind === 'device' ? opener.opened(shown.record) : undefined;
        return (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            // Absolutely placed rows hold their card's margins, so the measured height includes them.
            style={{
              ...rowStyle,
              ...(item || shown.kind === 'header' ? undefined : placeholderStyle),
              transform: `translateY(${row.start - offset}px)`,
            }}
          >
            {shown.kind === 'header' ? shown.node : item && <TasmotaDevice item={item} />}
          </div>
        );
      })}
    </div>
  );
}
