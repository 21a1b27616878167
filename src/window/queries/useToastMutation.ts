// The one way a page runs a changing request: a pending flag, an error toast with the core's message on failure,
// and on success the query families the channel touches marked stale (from the table beside the event marks).
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { toast } from "sonner";
import type { RequestChannel } from "../../shared/ipc.js";
import { failureText } from "../lib/failureText.js";
import { markWritten } from "./invalidate.js";

export interface ToastMutationOptions<TData, TVars> {
  onSuccess?(data: TData, vars: TVars): unknown;
  onError?(error: Error, vars: TVars): unknown;
  /** The toast's text when the failure brings no message of its own. */
  fallback?: string;
}

/** The message a failed request brings, or the fixed fallback when it brings none. */
export const failureMessage = (error: unknown): string => failureText(error);

type Writes = RequestChannel | readonly RequestChannel[];

/**
 * `useToastMutation(channel, fn, options)`: `channel` is the channel (or channels) `fn` writes on; what they change
 * is marked stale once it succeeded. The form without a channel marks nothing.
 */
export function useToastMutation<TData, TVars = void>(
  channel: Writes,
  fn: (vars: TVars) => Promise<TData>,
  options?: ToastMutationOptions<TData, TVars>,
): ReturnType<typeof useMutation<TData, Error, TVars>>;
export function useToastMutation<TData, TVars = void>(
  fn: (vars: TVars) => Promise<TData>,
  options?: ToastMutationOptions<TData, TVars>,
): ReturnType<typeof useMutation<TData, Error, TVars>>;
export function useToastMutation<TData, TVars>(
  first: Writes | ((vars: TVars) => Promise<TData>),
  second?: ((vars: TVars) => Promise<TData>) | ToastMutationOptions<TData, TVars>,
  third?: ToastMutationOptions<TData, TVars>,
) {
  const named = typeof first !== "function";
  const channels: readonly RequestChannel[] = !named ? [] : typeof first === "string" ? [first] : first;
  const fn = (named ? second : first) as (vars: TVars) => Promise<TData>;
  const options = ((named ? third : second) ?? {}) as ToastMutationOptions<TData, TVars>;
  const client = useQueryClient();
  return useMutation<TData, Error, TVars>({
    mutationFn: fn,
    onSuccess: (data, vars) => {
      if (channels.length > 0) void markWritten(client, channels);
      return options.onSuccess?.(data, vars);
    },
    onError: (error, vars) => {
      toast.error(failureText(error, options.fallback));
      return options.onError?.(error, vars);
    },
  });
}
