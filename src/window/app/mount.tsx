// Draws the window into #root: the query cache and the tooltip delay around the app, and the toast host beside it,
// outside every gate so toasts also show over the lock screen.
import { QueryClientProvider } from "@tanstack/react-query";
import { createRoot } from "react-dom/client";
import { Toaster } from "../widgets/Toaster.js";
import { TooltipProvider } from "../kit/tooltip.js";
import { queryClient } from "../queries/client.js";
import { App } from "./App.js";

export function mountApp(): void {
  createRoot(document.getElementById("root")!).render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider delayDuration={200}>
        <App />
        <Toaster />
      </TooltipProvider>
    </QueryClientProvider>,
  );
}
