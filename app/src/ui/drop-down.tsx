import type { SelectHTMLAttributes } from 'react';

import { Icon } from './icon';

import './drop-down.css';

export interface DropDownProps<T extends string> extends Omit<
  SelectHTMLAttributes<HTMLSelectElement>,
  'value' | 'onChange'
> {
  /** Shown while nothing is chosen. */
  hint: string;
  options: readonly T[];
  value: T | undefined;
  /** The text an item shows for its value. */
  label(value: T): string;
  onChange(value: T): void;
}

/**
 * A full-width choice box: white, rounded, thin light grey border, no underline. The phone's own
 * picker opens on tap, which reads better on a small screen than a drawn menu.
 */
export function DropDown<T extends string>({
  hint,
  options,
  value,
  label,
  onChange,
  className,
  ...rest
}: DropDownProps<T>) {
  return (
    <div
      className={['ui-dropdown', rest.disabled && 'ui-dropdown-disabled', className]
        .filter(Boolean)
        .join(' ')}
    >
      {/* A select cuts a long choice off; the choice is shown beside it, over as many lines as it takes. */}
      <span
        className={value === undefined ? 'ui-dropdown-shown ui-dropdown-empty' : 'ui-dropdown-shown'}
        aria-hidden="true"
      >
        {value === undefined ? hint : label(value)}
      </span>
      <select
        className="ui-dropdown-select"
        value={value ?? ''}
        onChange={(event) => {
          const chosen = options.find((option) => option === event.target.value);
          if (chosen !== undefined) onChange(chosen);
        }}
        {...rest}
      >
        <option value="" disabled hidden>
          {hint}
        </option>
        {options.map((option) => (
          <option key={option} value={option}>
            {label(option)}
          </option>
        ))}
      </select>
      <Icon name="caret" className="ui-dropdown-caret" />
    </div>
  );
}
