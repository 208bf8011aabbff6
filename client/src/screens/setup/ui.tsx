/*
 * Supplies the heading, buttons and input styling shared by the setup steps.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';

export function StepHeading({ children, optional }: { children: ReactNode; optional?: boolean }) {
  return (
    <h1 className="text-xl font-bold text-white">
      {children}
      {optional && <span className="ml-2 text-sm font-normal text-slate-400">(optional)</span>}
    </h1>
  );
}

/**
 * className is taken out of the props so that it is appended to the base classes instead of
 * replacing them. The other props are spread last and win over the defaults; type "button" keeps a
 * click from submitting an enclosing form unless the caller passes another type.
 */
export function PrimaryButton({ className = '', ...props }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button
      type="button"
      className={`w-full rounded-lg bg-blue-600 px-4 py-2.5 font-semibold text-white hover:bg-blue-500 disabled:cursor-not-allowed disabled:opacity-50 ${className}`}
      {...props}
    />
  );
}

export function SecondaryButton({ className = '', ...props }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button
      type="button"
      className={`w-full rounded-lg border border-slate-700 px-4 py-2.5 text-slate-300 hover:bg-slate-800 disabled:cursor-not-allowed disabled:opacity-50 ${className}`}
      {...props}
    />
  );
}

export const inputClass =
  'w-full rounded-lg border border-slate-700 bg-slate-800 px-3 py-2 text-slate-100 placeholder:text-slate-500 focus:border-blue-500 focus:outline-none';
