// A page that opens something from its address ("/tunnels?new=1"): acts once and leaves the address without the flag,
// replacing the history entry and keeping the other parameters.
import { useEffect } from "react";
import { navigate, useHashLocation, useHashSearch } from "./hashLocation.js";

export function useAddressFlag(name: string, onFound: () => void): void {
  const [path] = useHashLocation();
  const search = useHashSearch();
  useEffect(() => {
    const params = new URLSearchParams(search);
    if (!params.get(name)) return;
    onFound();
    params.delete(name);
    const rest = params.toString();
    navigate(rest ? `${path}?${rest}` : path, { replace: true });
  }, [path, search, name, onFound]);
}
