// Small window-wide flags: which of the frame's overlays is open, and whether the network is up.
import { create } from "zustand";

interface UiState {
  paletteOpen: boolean;
  shortcutsOpen: boolean;
  setPaletteOpen(open: boolean): void;
  setShortcutsOpen(open: boolean): void;
}

export const useUiStore = create<UiState>()((set) => ({
  paletteOpen: false,
  shortcutsOpen: false,
  setPaletteOpen: (paletteOpen) => set({ paletteOpen }),
  setShortcutsOpen: (shortcutsOpen) => set({ shortcutsOpen }),
}));

interface NetworkState {
  online: boolean;
  setOnline(online: boolean): void;
}

// Nothing reports the network yet, so the phone form's offline banner stays hidden.
export const useNetworkStore = create<NetworkState>()((set) => ({
  online: true,
  setOnline: (online) => set({ online }),
}));
