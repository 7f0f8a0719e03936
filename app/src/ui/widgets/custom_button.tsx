// The filled button. Its label row shrinks uniformly to fit the box; it never wraps.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { palette } from '../../config/theme';
import './strayvane_widgets.css';

export interface CustomButtonProps {
  text: string;
  /** When absent the button looks the same and ignores taps. */
  onPressed?: () => void;
  /** Fixed width; `Infinity` fills the row. */
  width?: number;
  height?: number;
  color?: string;
  fontSize?: number;
  textColor?: string;
  horizontalMargin?: number;
  borderRadius?: number;
  verticalPadding?: number;
  horizontalPadding?: number;
  fontWeight?: CSSProperties['fontWeight'];
  /** An ionicons icon drawn before the label. */
  icon?: string;
  className?: string;
  type?: 'button' | 'submit';
}

/** How much a row of `natural` size must shrink to fit `available`; never enlarges. */
export function fitScale(available: number, natural: number): number {
  if (natural <= 0 || available <= 0 || natural <= available) return 1;
  return available / natural;
}

export function CustomButton({
  text,
  onPressed,
  width,
  height,
  color = palette.accentBrown,
  fontSize = 18,
  textColor = palette.offWhite,
  horizontalMargin = 20,
  borderRadius = 8,
  verticalPadding = 20,
  horizontalPadding = 20,
  fontWeight = 'bold',
  icon,
  className,
  type = 'button',
}: CustomButtonProps) {
  const fitRef = useRef<HTMLSpanElement>(null);
  const rowRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const fit = fitRef.current;
    const row = rowRef.current;
    if (!fit || !row) return;
    // Transforms do not change layout sizes, so the row's own size is its unscaled size.
    const measure = () => {
      const horizontal = fitScale(fit.clientWidth, row.offsetWidth);
      const vertical = height === undefined ? 1 : fitScale(fit.clientHeight, row.offsetHeight);
      setScale(Math.min(horizontal, vertical));
    };
    measure();
    // Without the observer (old web views) the label is fitted once, at the first layout.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(fit);
    observer.observe(row);
    return () => observer.disconnect();
  }, [height, text, fontSize, icon]);

  const fill = width === Infinity;
  const style: CSSProperties = {
    width: fill ? `calc(100% - ${2 * horizontalMargin}px)` : width,
    height,
    margin: `0 ${horizontalMargin}px`,
    padding: `${verticalPadding}px ${horizontalPadding}px`,
    background: color,
    color: textColor,
    borderRadius,
    // In rem, so the label follows the reader's text size.
    fontSize: `${fontSize / 16}rem`,
    fontWeight,
  };

  return (
    <button
      type={type}
      className={`sv-button ion-activatable${className ? ` ${className}` : ''}`}
      style={style}
      aria-disabled={onPressed ? undefined : 'true'}
      onClick={() => onPressed?.()}
    >
      <span className="sv-button-fit" ref={fitRef}>
        <span className="sv-button-row" ref={rowRef} style={{ transform: scale === 1 ? undefined : `scale(${scale})` }}>
          {icon && <IonIcon icon={icon} style={{ fontSize: `${(fontSize + 2) / 16}rem` }} aria-hidden="true" />}
          <span>{text}</span>
        </span>
      </span>
      {onPressed && <IonRippleEffect />}
    </button>
  );
}
