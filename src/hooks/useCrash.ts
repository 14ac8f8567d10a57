import { useCallback, useState } from "react";

/** A function that makes the component's next render throw the given error (for its error display). */
export function useCrash(): (err: Error) => void {
  const [, setState] = useState();
  return useCallback((err: Error) => {
    setState(() => {
      throw err;
    });
  }, []);
}

export default useCrash;
