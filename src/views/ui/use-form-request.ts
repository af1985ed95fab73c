import { useCallback, useRef, useState } from "react";
import { errorText } from "../client/error-text";

/**
 * The busy flag and error line of a form or dialog: one request at a time (a second submission
 * does nothing, even within the same turn), its failure's message shown ("Something went wrong"
 * when it has none).
 */
export function useFormRequest() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const run = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (err) {
      setError(errorText(err));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, error, setError, run };
}
