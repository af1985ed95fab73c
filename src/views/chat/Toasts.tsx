import { useClientState } from "../app/context";
import { ToastList } from "../ui/Toasts";

/** The view's toasts from the store (the store keeps at most three and removes each after its time). */
export function Toasts() {
  const toasts = useClientState((s) => s.toasts);
  return <ToastList toasts={toasts} />;
}
