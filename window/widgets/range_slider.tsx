import {
  useRef,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';

import './range_slider.css';

export interface RangeSliderProps {
  /** The lower and the upper thumb's values, in 0 to 100. */
  lower: number;
  upper: number;
  /** Every change while dragging (and each key press), with the new pair of real values. */
  onChange(lower: number, upper: number): void;
  ariaLabel: string;
  thumbLabels: readonly [string, string];
  valueText(value: number): string;
  className?: string;
  style?: CSSProperties;
}

const MIN = 0;
const MAX = 100;

const KEY_STEPS: Record<string, number> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
  PageUp: 10,
  PageDown: -10,
};
const KEY_EDGES: Record<string, number> = { Home: MIN, End: MAX };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

interface Drag {
  pointerId: number;
  /** The thumb being moved; null while two thumbs under the pointer wait for the first move's direction. */
  index: 0 | 1 | null;
  /** Pointer x less the grabbed thumb's centre at the grab, kept for the whole drag. */
  offset: number;
  startX: number;
}

/** A thumb's centre: half a thumb (--thumb wide) in from the start, plus the value's share of the rest. */
const centreCss = (v: number) =>
  `calc(var(--thumb) / 2 + (100% - var(--thumb)) * ${(v - MIN) / (MAX - MIN)})`;

/**
 * A continuous two-thumb slider from 0 to 100. A thumb's centre travels from half a thumb inside the
 * track's start to half a thumb inside its end, and the pointer is read along that same travel: a grabbed
 * thumb stays under the pointer, a grab without a move changes nothing, and each end is reached with the
 * thumb at the end of its travel. The lower thumb never passes the upper one, nor the upper the lower:
 * each stops at the other. A press on the track away from the thumbs brings the nearer one there.
 */
export function RangeSlider(props: RangeSliderProps): ReactNode {
  const { lower, upper, onChange, ariaLabel, thumbLabels, valueText, className, style } = props;
  const root = useRef<HTMLDivElement>(null);
  const thumbs = [useRef<HTMLSpanElement>(null), useRef<HTMLSpanElement>(null)] as const;
  const drag = useRef<Drag | null>(null);
  // The latest values, for handlers that run between renders.
  const values = useRef<[number, number]>([lower, upper]);
  values.current = [lower, upper];

  /** Where the thumbs' centres travel, in client x. */
  const travel = (): { start: number; length: number } => {
    const box = root.current!.getBoundingClientRect();
    const half = thumbs[0].current!.getBoundingClientRect().width / 2;
    return { start: box.left + half, length: Math.max(1, box.width - 2 * half) };
  };
  const valueAt = (x: number): number => {
    const t = travel();
    return clamp(((x - t.start) / t.length) * (MAX - MIN) + MIN, MIN, MAX);
  };
  const centreOf = (value: number): number => {
    const t = travel();
    return t.start + ((value - MIN) / (MAX - MIN)) * t.length;
  };

  /** Moves one thumb to `value`, stopped by the other one. */
  const moveThumb = (index: 0 | 1, value: number): void => {
    const [lo, hi] = values.current;
    if (index === 0) onChange(Math.min(value, hi), hi);
    else onChange(lo, Math.max(value, lo));
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (e.button !== 0 || drag.current !== null) return;
    e.preventDefault();
    const [lo, hi] = values.current;
    const x = e.clientX;
    const half = thumbs[0].current!.getBoundingClientRect().width / 2;
    const over = (v: number) => Math.abs(x - centreOf(v)) <= half;
    let index: 0 | 1 | null;
    if (over(lo) && over(hi)) {
      // Both thumbs under the pointer: the first move's direction chooses.
      index = null;
    } else if (over(lo) || over(hi)) {
      index = over(lo) ? 0 : 1;
    } else {
      // A press on the track: the nearer thumb comes to the pointer.
      index =
        lo === hi
          ? x < centreOf(lo)
            ? 0
            : 1
          : Math.abs(x - centreOf(lo)) <= Math.abs(x - centreOf(hi))
            ? 0
            : 1;
      moveThumb(index, valueAt(x));
    }
    drag.current = {
      pointerId: e.pointerId,
      index,
      offset: index === null ? 0 : x - centreOf(values.current[index]!),
      startX: x,
    };
    thumbs[index ?? 0].current!.focus();
    root.current!.setPointerCapture(e.pointerId);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d === null || e.pointerId !== d.pointerId) return;
    if (d.index === null) {
      if (e.clientX === d.startX) return;
      d.index = e.clientX > d.startX ? 1 : 0;
      d.offset = d.startX - centreOf(values.current[d.index]!);
      thumbs[d.index].current!.focus();
    }
    moveThumb(d.index, valueAt(e.clientX - d.offset));
  };

  const endDrag = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (drag.current?.pointerId === e.pointerId) drag.current = null;
  };

  // Arrow keys move a thumb by one whole year, Page keys by ten, Home and End to the ends.
  const onKeyDown = (index: 0 | 1) => (e: KeyboardEvent<HTMLSpanElement>) => {
    const step = KEY_STEPS[e.key];
    const edge = KEY_EDGES[e.key];
    if (step === undefined && edge === undefined) return;
    e.preventDefault();
    const now = values.current[index]!;
    moveThumb(index, edge ?? clamp(now + step!, MIN, MAX));
  };

  return (
    <div
      ref={root}
      role="group"
      aria-label={ariaLabel}
      className={className ? `range-slider ${className}` : 'range-slider'}
      style={style}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onLostPointerCapture={endDrag}
    >
      <div className="range-slider-track">
        <div
          className="range-slider-range"
          style={{ left: centreCss(lower), width: `calc(${centreCss(upper)} - ${centreCss(lower)})` }}
        />
      </div>
      {([lower, upper] as const).map((value, i) => (
        <span
          key={thumbLabels[i]}
          ref={thumbs[i]}
          role="slider"
          tabIndex={0}
          aria-label={thumbLabels[i]}
          aria-valuemin={MIN}
          aria-valuemax={MAX}
          aria-valuenow={value}
          aria-valuetext={valueText(value)}
          aria-orientation="horizontal"
          className="range-slider-thumb"
          style={{ left: centreCss(value) }}
          onKeyDown={onKeyDown(i as 0 | 1)}
        />
      ))}
    </div>
  );
}
