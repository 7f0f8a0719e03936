// The dense, filled text input. Controlled: `value` and `onChange` stand in for the text controller.
import { IonIcon } from '@ionic/react';
import { useLayoutEffect, useRef, type HTMLAttributes } from 'react';
import './strayvane_widgets.css';

export type KeyboardType = 'text' | 'multiline' | 'email' | 'number' | 'phone' | 'url' | 'datetime' | 'none';

export interface CustomTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  hintText: string;
  obscureText?: boolean;
  autofocus?: boolean;
  onTap?: () => void;
  /** When absent: plain text for one line, multi-line text otherwise. */
  keyboardType?: KeyboardType;
  prefixIcon?: string;
  suffixIcon?: string;
  /** With `suffixIcon`, turns the icon into a button calling this. */
  onSuffixPressed?: () => void;
  /** Accessible name of the suffix button (the password toggle). */
  suffixLabel?: string;
  horizontalPadding?: number;
  maxLines?: number;
  minLines?: number;
  maxLength?: number;
  readOnly?: boolean;
  autoComplete?: string;
  name?: string;
}

const LINE_HEIGHT = 20;

const INPUT_MODES: Record<KeyboardType, HTMLAttributes<HTMLInputElement>['inputMode']> = {
  text: 'text',
  multiline: 'text',
  email: 'email',
  number: 'decimal',
  phone: 'tel',
  url: 'url',
  datetime: 'text',
  none: 'none',
};

/** The keyboard a field offers: an explicit kind, else plain text for one line and multi-line otherwise. */
export function effectiveKeyboard(keyboardType: KeyboardType | undefined, maxLines: number): KeyboardType {
  return keyboardType ?? (maxLines === 1 ? 'text' : 'multiline');
}

export function CustomTextField({
  value,
  onChange,
  hintText,
  obscureText = false,
  autofocus = false,
  onTap,
  keyboardType,
  prefixIcon,
  suffixIcon,
  onSuffixPressed,
  suffixLabel,
  horizontalPadding = 12,
  maxLines = 1,
  minLines = 1,
  maxLength,
  readOnly,
  autoComplete,
  name,
}: CustomTextFieldProps) {
  const keyboard = effectiveKeyboard(keyboardType, maxLines);
  const multiline = keyboard === 'multiline' || maxLines > 1;
  const areaRef = useRef<HTMLTextAreaElement>(null);

  // Grow from minLines to maxLines as text is entered, then scroll.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    area.style.height = 'auto';
    const lines = Math.min(maxLines, Math.max(minLines, Math.ceil(area.scrollHeight / LINE_HEIGHT)));
    area.style.height = `${lines * LINE_HEIGHT}px`;
  }, [value, minLines, maxLines]);

  // Obscured text switches off automatic replacement of dashes and quotes.
  const common = {
    value,
    placeholder: hintText,
    'aria-label': hintText,
    autoFocus: autofocus,
    onClick: onTap,
    maxLength,
    readOnly,
    name,
    autoComplete: autoComplete ?? (obscureText ? 'off' : undefined),
    autoCorrect: obscureText ? 'off' : 'on',
    spellCheck: !obscureText,
  };

  return (
    <div className="sv-text-field" style={{ padding: `0 ${horizontalPadding}px` }}>
      <div className="sv-text-field-box">
        {prefixIcon && <IonIcon icon={prefixIcon} aria-hidden="true" />}
        {multiline ? (
          <textarea {...common} ref={areaRef} rows={minLines} inputMode="text" onChange={(event) => onChange(event.target.value)} />
        ) : (
          <input
            {...common}
            type={obscureText ? 'password' : keyboard === 'email' ? 'email' : keyboard === 'url' ? 'url' : keyboard === 'phone' ? 'tel' : 'text'}
            inputMode={INPUT_MODES[keyboard]}
            onChange={(event) => onChange(event.target.value)}
          />
        )}
        {suffixIcon &&
          (onSuffixPressed ? (
            <button type="button" className="sv-text-field-suffix" aria-label={suffixLabel ?? 'Toggle'} onClick={onSuffixPressed}>
              <IonIcon icon={suffixIcon} aria-hidden="true" />
            </button>
          ) : (
            <IonIcon icon={suffixIcon} aria-hidden="true" />
          ))}
      </div>
    </div>
  );
}
