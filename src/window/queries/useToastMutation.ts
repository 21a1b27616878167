// The one way a page runs a changing request: a pending flag, and an error toast with the core's message on failure.
import { useMutation } from "@tanstack/react-query";
import { toast } from "sonner";
import { failureText } from "../lib/failureText.js";

export interface ToastMutationOptions<TData, TVars> {
  onSuccess?(data: TData, vars: TVars): unknown;
  onError?(error: Error, vars: TVars): unknown;
}

/** The message a failed request brings, or the fixed fallback when it brings none. */
export const failureMessage = (error: unknown): string => failureText(error);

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
