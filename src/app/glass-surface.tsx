import { type CSSProperties, type PointerEvent, type ReactNode, useRef, useState } from 'react';
import styles from './glass-surface.module.css';

export interface GlassSurfaceProps {
  readonly children?: ReactNode;
  /** Corner radius in CSS pixels. */
  readonly radius: number;
  readonly padding?: CSSProperties['padding'];
  /** Gaussian blur of what lies behind, as a standard deviation in CSS pixels. */
  readonly blur?: number;
  readonly className?: string | undefined;
  readonly style?: CSSProperties | undefined;
}

interface _Ripple {
  readonly id: number;
  /** The pressed control's box and the press point, relative to the surface. */
  readonly box: { left: number; top: number; width: number; height: number; radius: string };
  readonly x: number;
  readonly y: number;
  readonly diameter: number;
}

// Controls whose presses leave a ripple on the glass.
const _pressable =
  'button, a[href], input, select, label, [role="button"], [role="link"], [role="menuitem"], [role="option"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [data-ripple]';

/**
 * A translucent rounded panel: what lies behind it is blurred, tinted with the raised surface colour
 * (less opaque in the dark theme) and framed by a faint line. Presses of controls inside draw their
 * ripple on the glass, beneath the content.
 *
 * `backdrop-filter` only sees what is painted inside the nearest ancestor with a filter, opacity
 * below 1 or a mask; keep those off the elements between a backdrop and its glass.
 */
export function GlassSurface({ children, radius, padding, blur = 16, className, style }: GlassSurfaceProps) {
  const surface = useRef<HTMLDivElement>(null);
  const [ripples, setRipples] = useState<readonly _Ripple[]>([]);
  const nextId = useRef(0);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (!(event.target instanceof Element)) return;
    const control = event.target.closest(_pressable);
    const glass = surface.current;
    if (!control || !glass?.contains(control) || control.matches(':disabled')) return;
    const outer = glass!.getBoundingClientRect();
    const inner = control.getBoundingClientRect();
    const x = event.clientX - inner.left;
    const y = event.clientY - inner.top;
    // Large enough to reach the farthest corner of the control from the press.
    const diameter = 2 * Math.hypot(Math.max(x, inner.width - x), Math.max(y, inner.height - y));
    const box = {
      left: inner.left - outer.left - glass!.clientLeft,
      top: inner.top - outer.top - glass!.clientTop,
      width: inner.width,
      height: inner.height,
      radius: getComputedStyle(control).borderRadius,
    };
    const ripple = { id: nextId.current++, box, x, y, diameter };
    setRipples((current) => [...current, ripple]);
  };

  const remove = (id: number): void => setRipples((current) => current.filter((ripple) => ripple.id !== id));

  return (
    <div
      ref={surface}
      className={className ? `${styles.glass} ${className}` : styles.glass}
      style={{ ...style, borderRadius: radius, ['--glass-blur' as string]: `${blur}px` }}
      onPointerDown={onPointerDown}
    >
      <div className={styles.inkLayer} aria-hidden="true">
        {ripples.map(({ id, box, x, y, diameter }) => (
          <span
            key={id}
            className={styles.inkBox}
            style={{
              left: box.left,
              top: box.top,
              width: box.width,
              height: box.height,
              borderRadius: box.radius,
            }}
          >
            <span
              className={styles.ripple}
              style={{ left: x - diameter / 2, top: y - diameter / 2, width: diameter, height: diameter }}
              onAnimationEnd={() => remove(id)}
            />
          </span>
        ))}
      </div>
      <div className={styles.content} style={{ padding }}>
        {children}
      </div>
    </div>
  );
}
