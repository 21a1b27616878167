// The window's one query cache, shared by every screen and the start-up wiring.
import { QueryClient } from "@tanstack/react-query";

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // The core is local: a failure is a refusal, not a flaky network, so one retry is enough.
        retry: 1,
        staleTime: 5_000,
        // Focus is not news here; the core's events and the screens' marks drive refreshing.
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { retry: false },
    },
  });
}

export const queryClient = createQueryClient();
