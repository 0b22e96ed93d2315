import type { ButtonHTMLAttributes } from 'react';

import './ui.css';

export interface ActionButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** Fill colour; the accent by default. */
  color?: string;
  height?: number;
}

/** The large, full-width action button with corner radius 10. */
export function ActionButton({ color, height = 50, style, className, ...rest }: ActionButtonProps) {
  return (
    <button
      type="button"
      className={['ui-action-button', className].filter(Boolean).join(' ')}
      style={{ background: color, height, ...style }}
      {...rest}
    />
  );
}

/** A flat text button, as dialogs use. */
export function TextButton({ className, ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button type="button" className={['ui-text-button', className].filter(Boolean).join(' ')} {...rest} />
  );
}
