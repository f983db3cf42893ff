/*
 * Draws a controlled code input: the caller owns the value, and the boxes are painted from it,
 * while focus is the only local state. A click anywhere on the field focuses the one real input.
 */
import { useEffect, useRef, useState } from 'react';
import './code_field.css';

/**
 * A six-box code field: one real input (so paste, the number keyboard and one-time-code autofill work)
 * drawn as six underlined boxes, left to right whatever the page direction.
 */
export function CodeField({
  value,
  onChange,
  onCompleted,
  length = 6,
  autoFocus = true,
}: {
  value: string;
  onChange: (value: string) => void;
  onCompleted: (value: string) => void;
  length?: number;
  autoFocus?: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    if (autoFocus) input.current?.focus();
  }, [autoFocus]);

  // Highlights the next empty box, or the last one when full: with length 6, three digits give
  // index 3 and six give min(6, 5) = 5.
  const active = Math.min(value.length, length - 1);
  return (
    <div className="qv-code-field" dir="ltr" onClick={() => input.current?.focus()}>
      <input
        ref={input}
        className="qv-code-input"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        pattern="[0-9]*"
        maxLength={length}
        aria-label="code"
        value={value}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => {
          const next = e.target.value.replace(/\D/g, '').slice(0, length);
          // True only when the value grows to full length, so changing a digit in a full code does
          // not submit again.
          const completes = next.length === length && value.length < length;
          // Must run before onCompleted: the phone screen's verify() reads the stored code, not
          // the argument.
          onChange(next);
          if (completes) onCompleted(next);
        }}
      />
      {Array.from({ length }, (_, i) => {
        const digit = value[i] ?? '';
        const classes = ['qv-code-box'];
        if (focused && i === active) classes.push('qv-code-box-active');
        if (digit) classes.push('qv-code-box-filled');
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the boxes are positions
          <span key={i} className={classes.join(' ')} data-testid="code-box">
            {digit && (
              <span key={digit} className="qv-code-digit">
                {digit}
              </span>
            )}
          </span>
        );
      })}
    </div>
  );
}
