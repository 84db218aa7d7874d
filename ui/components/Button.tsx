/*
 * Draws a styled button that passes other attributes through.
 */
import type { ButtonHTMLAttributes } from 'react';
import './Button.css';

export type ButtonKind = 'primary' | 'plain' | 'light' | 'ghost' | 'danger';

export function Button({
  kind = 'plain',
  small = false,
  className,
  type = 'button',
  ...rest
}: { kind?: ButtonKind; small?: boolean } & ButtonHTMLAttributes<HTMLButtonElement>) {
  const cls = ['btn', `btn-${kind}`, small ? 'btn-sm' : '', className ?? ''].filter(Boolean).join(' ');
  return <button type={type} className={cls} {...rest} />;
}
