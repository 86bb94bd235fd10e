import { useId, useRef, useState, type HTMLAttributes, type KeyboardEvent, type ReactNode } from 'react';
import { centredPressRipple, pressRipple } from '../widgets/press_ripple';

/**
 * The sign-in form's controls as plain elements, styled by `loginControlStyles`: a filled
 * field with its floating label and error line, a labelled box, a two-way switch and the
 * buttons. They keep what MUI's give a user and a screen reader (the label bound to its
 * field, the error as its description, `aria-invalid`, `aria-pressed`, native disabling)
 * at a fraction of their cost to draw.
 */

interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'password' | 'tel' | 'email';
  /** The broken rule shown under the field; none when it holds. */
  error?: string;
  start?: ReactNode;
  end?: ReactNode;
  autoComplete?: string;
  autoCapitalize?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  onKeyDown?: (e: KeyboardEvent<HTMLInputElement>) => void;
}

export function LoginField(props: FieldProps) {
  const { label, value, error, start, end } = props;
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  const errorClass = error !== undefined ? ' tv-error' : '';
  const focusClass = focused ? ' tv-focused' : '';
  const shrink = focused || value !== '' || start !== undefined;
  const adorned = `${start !== undefined ? ' tv-start' : ''}${end !== undefined ? ' tv-end' : ''}`;
  return (
    <div className="tv-field">
      <label
        className={`tv-field-label${shrink ? ' tv-shrink' : ''}${focusClass}${errorClass}`}
        data-shrink={shrink}
        htmlFor={id}
        id={`${id}-label`}
      >
        {label}
      </label>
      <div
        className={`tv-field-box${adorned}${focusClass}${errorClass}`}
        onClick={(e) => {
          if (e.target === e.currentTarget) input.current?.focus();
        }}
      >
        {start !== undefined && (
          <div className="tv-field-adorn tv-start">
            <span className="notranslate" aria-hidden>
              {'\u200b'}
            </span>
            {start}
          </div>
        )}
        <input
          ref={input}
          id={id}
          className="tv-field-input"
          type={props.type ?? 'text'}
          value={value}
          aria-invalid={error !== undefined}
          aria-describedby={error !== undefined ? `${id}-help` : undefined}
          autoComplete={props.autoComplete}
          autoCapitalize={props.autoCapitalize}
          inputMode={props.inputMode}
          onChange={(e) => props.onChange(e.target.value)}
          onKeyDown={props.onKeyDown}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {end !== undefined && <div className="tv-field-adorn tv-end">{end}</div>}
      </div>
      {error !== undefined && (
        <p className="tv-field-help" id={`${id}-help`}>
          {error}
        </p>
      )}
    </div>
  );
}

/** A round icon button at the end of a field, as the show/hide one is. */
export function FieldIconButton(props: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="tv-icon-button" aria-label={props.label} {...centredPressRipple} onClick={props.onClick}>
      {props.children}
    </button>
  );
}

const BOX_BLANK = 'M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z';
const BOX_TICKED =
  'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';

/** A box with its label beside it; the whole label ticks it. */
export function LoginCheck(props: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  testId: string;
  onChange: (checked: boolean) => void;
}) {
  const { checked, disabled } = props;
  return (
    <label className={`tv-check${disabled ? ' tv-disabled' : ''}`}>
      <span className={`tv-check-box${checked ? ' tv-checked' : ''}`} {...centredPressRipple}>
        <input
          type="checkbox"
          checked={checked}
          disabled={disabled}
          data-testid={props.testId}
          onChange={(e) => props.onChange(e.target.checked)}
        />
        <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
          <path d={checked ? BOX_TICKED : BOX_BLANK} />
        </svg>
      </span>
      <span className="tv-check-text">{props.label}</span>
    </label>
  );
}

/** A choice of one of a few values, each a button that shows whether it is the one chosen. */
export function LoginToggle<T extends string>(props: {
  value: T;
  options: readonly { value: T; label: string }[];
  disabled?: boolean;
  onChange: (value: T) => void;
}) {
  return (
    <div role="group" className="tv-toggle">
      {props.options.map((option) => (
        <button
          key={option.value}
          type="button"
          value={option.value}
          aria-pressed={option.value === props.value}
          disabled={props.disabled}
          {...pressRipple}
          onClick={() => {
            if (option.value !== props.value) props.onChange(option.value);
          }}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

export function LoginButton(props: {
  variant: 'text' | 'contained' | 'outlined';
  wide?: boolean;
  disabled?: boolean;
  startIcon?: ReactNode;
  className?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  const extra = `${props.wide ? ' tv-button-wide' : ''}${props.className ? ` ${props.className}` : ''}`;
  return (
    <button
      type="button"
      className={`tv-button tv-button-${props.variant}${extra}`}
      disabled={props.disabled}
      {...pressRipple}
      onClick={props.onClick}
    >
      {props.startIcon !== undefined && <span className="tv-button-icon">{props.startIcon}</span>}
      {props.children}
    </button>
  );
}
