/*
 * Turns pointer, wheel and double-click events into one scale and offset, applied to the child as
 * a CSS transform. Pointers that are down and the start of a pinch live in refs, because changing
 * them needs no redraw; the scale and offset are React state. A press records the pointer, a move
 * changes the view, and a release or cancel drops the record.
 */
import type { ReactNode, PointerEvent as ReactPointerEvent, WheelEvent as ReactWheelEvent } from 'react';
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';

const MIN_SCALE = 1;
const MAX_SCALE = 4;

interface View {
  scale: number;
  x: number;
  y: number;
}

const clampScale = (s: number): number => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/** Pan and zoom over its child: pinch or the mouse wheel zooms, a drag pans, a double tap toggles 2x. */
export function ZoomableView({ children }: { children: ReactNode }): ReactNode {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);

  // A `Map` keeps insertion order, so this measures between the two pointers that have been down
  // longest. With fewer than two it gives 0.
  const distance = (): number => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    // Capture keeps moves and the release coming here after the pointer leaves the element, so its
    // entry in `pointers` gets removed.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const last = pointers.current.get(e.pointerId);
    // A mouse hovering without a press has no entry and must not pan.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const p = pinch.current;
    if (p && pointers.current.size === 2) {
      const d = distance();
      // Scales from the pinch's start, not from the previous move. Begun 100 px apart at 1.5,
      // fingers 200 px apart give 3, and 300 px give 4.5, clamped to 4. The check avoids dividing
      // by zero.
      if (p.distance > 0) setView((v) => ({ ...v, scale: clampScale((p.scale * d) / p.distance) }));
      return;
    }
    const dx = e.clientX - last.x;
    const dy = e.clientY - last.y;
    // The transform translates outside the scale, so a 10 px drag moves the content 10 px at any
    // zoom.
    setView((v) => (v.scale > 1 ? { ...v, x: v.x + dx, y: v.y + dy } : v));
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>): void => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
    // Back at scale 1 the offset is dropped, or the child would stay off-centre with no way to pan
    // it.
    setView((v) => (v.scale <= 1 ? { scale: 1, x: 0, y: 0 } : v));
  };
  const onWheel = (e: ReactWheelEvent<HTMLDivElement>): void => {
    const factor = e.deltaY < 0 ? 1.15 : 1 / 1.15;
    setView((v) => {
      const scale = clampScale(v.scale * factor);
      return scale === 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale };
    });
  };

  return (
    <Box
      data-testid="zoomable"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      onDoubleClick={() =>
        setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 }))
      }
      sx={{ overflow: 'hidden', touchAction: 'none', width: '100%', height: '100%', cursor: 'grab' }}
    >
      <Box
        sx={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
