// A form field of the editing dialogs: its label with a star when it is required, the control, then its error.
import type { ReactNode } from "react";
import { Label } from "../kit/fields.js";
import { cn } from "../lib/cn.js";

export interface FormFieldProps {
  label: ReactNode;
  htmlFor?: string;
  required?: boolean;
  error?: string;
  hint?: ReactNode;
  /** Show the hint only while there is no error, in its place. */
  hideHintOnError?: boolean;
  className?: string;
  children: ReactNode;
}

export function FormField({ label, htmlFor, required, error, hint, hideHintOnError, className, children }: FormFieldProps) {
  return (
    <div className={cn("flex flex-col gap-1.5", className)}>
      <Label htmlFor={htmlFor}>
        {label}
        {required && (
          <span aria-hidden className="ms-0.5 text-destructive">
            *
          </span>
        )}
      </Label>
      {children}
      {hint && !(hideHintOnError && error) ? <div className="text-xs text-muted-foreground">{hint}</div> : null}
      {error ? (
        <p role="alert" className="text-xs text-destructive">
          {error}
        </p>
      ) : null}
    </div>
  );
}
