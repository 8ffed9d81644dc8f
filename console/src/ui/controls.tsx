// The console's small design system: labelled fields that show their message beneath, buttons,
// cards, notices. Styles in theme/console.css, on the app's tokens.
import { forwardRef, useId, type ComponentPropsWithoutRef, type ReactNode } from 'react';

/**
 * Wraps native form controls and short messages in the console's shared markup and class names,
 * keeping no state of its own. Text and select fields settle on an id, then hand it to a common
 * frame that draws label, control, hint and error, while a helper builds the matching description
 * ids for the control. Remaining props go straight to the native element, and refs reach it too,
 * so callers can treat a field like the plain control.
 */
interface FieldFrame {
  label: string;
  error?: string | undefined;
  hint?: ReactNode;
}

/**
 * The control passed as `children` must carry the same `id`, or the label points at nothing. An
 * empty `error` or `hint` draws no element.
 */
function Frame({ id, label, error, hint, children }: FieldFrame & { id: string; children: ReactNode }) {
  // The label names the control alone; the hint and the message describe it.
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      {children}
      {hint ? (
        <small className="hint" id={`${id}-hint`}>
          {hint}
        </small>
      ) : null}
      {error ? (
        <small className="field-error" role="alert" id={`${id}-error`}>
          {error}
        </small>
      ) : null}
    </div>
  );
}

/**
 * Tests the same conditions as Frame, so it never names an element that isn't drawn. With id "a",
 * a hint and an error give "a-hint a-error"; with neither, undefined leaves the attribute out.
 */
const describedBy = (id: string, f: FieldFrame) =>
  [f.hint ? `${id}-hint` : '', f.error ? `${id}-error` : ''].filter(Boolean).join(' ') || undefined;

/**
 * The rest props are spread last, so a caller's own `aria-describedby` replaces the computed one.
 * `id` is taken out first, so it can't drift from the label's.
 */
export const TextField = forwardRef<HTMLInputElement, FieldFrame & ComponentPropsWithoutRef<'input'>>(
  function TextField({ label, error, hint, id, ...input }, ref) {
    // Called even when the caller passes an `id`, because hooks must run on every render.
    const own = useId();
    const fieldId = id ?? own;
    return (
      <Frame id={fieldId} label={label} error={error} hint={hint}>
        <input
          id={fieldId}
          ref={ref}
          aria-invalid={error ? true : undefined}
          aria-describedby={describedBy(fieldId, { label, error, hint })}
          {...input}
        />
      </Frame>
    );
  },
);

/**
 * Option values serve as React keys too, so they must be unique within `options`.
 */
export const SelectField = forwardRef<
  HTMLSelectElement,
  FieldFrame & ComponentPropsWithoutRef<'select'> & { options: { value: string; label: string }[] }
>(function SelectField({ label, error, hint, id, options, ...select }, ref) {
  const own = useId();
  const fieldId = id ?? own;
  return (
    <Frame id={fieldId} label={label} error={error} hint={hint}>
      <select
        id={fieldId}
        ref={ref}
        aria-invalid={error ? true : undefined}
        aria-describedby={describedBy(fieldId, { label, error, hint })}
        {...select}
      >
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </Frame>
  );
});

/**
 * The label encloses the checkbox, which ties them together without an id.
 */
export const CheckField = forwardRef<HTMLInputElement, { label: string } & ComponentPropsWithoutRef<'input'>>(
  function CheckField({ label, ...input }, ref) {
    return (
      <label className="check">
        <input type="checkbox" ref={ref} {...input} />
        {label}
      </label>
    );
  },
);

/**
 * Defaults to type "button" so that a click inside a form doesn't submit it; pass type="submit"
 * for that. `className` follows the spread, so the variant alone decides the classes: "danger"
 * gives "btn danger".
 */
export function Button({
  variant = 'primary',
  ...props
}: ComponentPropsWithoutRef<'button'> & { variant?: 'primary' | 'secondary' | 'danger' }) {
  return <button type="button" {...props} className={`btn ${variant === 'primary' ? '' : variant}`} />;
}

export function Card({ title, children, testId }: { title?: string; children: ReactNode; testId?: string }) {
  return (
    <section className="card" data-testid={testId}>
      {title ? <h2>{title}</h2> : null}
      {children}
    </section>
  );
}

/**
 * Null, undefined and an empty string all draw nothing, so a form can pass its error state
 * unconditionally.
 */
export function FormError({ message }: { message?: string | null | undefined }) {
  return message ? (
    <p className="form-error" role="alert">
      {message}
    </p>
  ) : null;
}

export function Notice({ children, tone }: { children: ReactNode; tone?: 'success' }) {
  return (
    <p className={`notice ${tone ?? ''}`} role="status">
      {children}
    </p>
  );
}

export function Loading({ what }: { what: string }) {
  return <p className="muted">Loading {what}…</p>;
}

/** A read that failed: a fixed text; the raw failure goes to the log. */
export function ReadFailed({ what, error }: { what: string; error: unknown }) {
  // Runs during render, so every re-render of the failed state logs again.
  console.warn(`reading ${what} failed`, error);
  return <p className="form-error">{`The ${what} could not be read. Reload the page to try again.`}</p>;
}
