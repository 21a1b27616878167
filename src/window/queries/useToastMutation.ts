// The one way a page runs a changing request: a pending flag, and an error toast with the core's message on failure.
import { useMutation } from "@tanstack/react-query";
import { toast } from "sonner";

export interface ToastMutationOptions<TData, TVars> {
  onSuccess?(data: TData, vars: TVars): unknown;
  onError?(error: Error, vars: TVars): unknown;
}

/** The message a failed request brings, as it arrives, or the fixed fallback when it brings none. */
export function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() ? message : "Operation failed";
}

export function useToastMutation<TData, TVars = void>(fn: (vars: TVars) => Promise<TData>, options: ToastMutationOptions<TData, TVars> = {}) {
  return useMutation<TData, Error, TVars>({
    mutationFn: fn,
    onSuccess: (data, vars) => options.onSuccess?.(data, vars),
    onError: (error, vars) => {
      toast.error(failureMessage(error));
      return options.onError?.(error, vars);
    },
  });
}
