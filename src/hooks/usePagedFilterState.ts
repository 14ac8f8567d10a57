// The page, page size and search text of one paged list, with the search text settled
// for 500 ms (a list fetches by the settled text, not on every keystroke).
import { useCallback, useEffect, useState } from "react";

export type PagedFilterState = {
  page: number;
  pageSize: number;
  filter: string;
  debouncedFilter: string;
  setPage: (page: number) => void;
  setPageSize: (size: number) => void;
  setFilter: (filter: string) => void;
  resetState: () => void;
};

export const FILTER_SETTLE_MS = 500;

export function usePagedFilterState(defaultPageSize: number): PagedFilterState {
  const [page, setPage] = useState(0);
  const [pageSize, setSize] = useState(defaultPageSize);
  const [filter, setText] = useState("");
  const [debouncedFilter, setDebouncedFilter] = useState("");
  useEffect(() => {
    const timer = setTimeout(() => setDebouncedFilter(filter), FILTER_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [filter]);
  const setPageSize = useCallback((size: number) => {
    setSize(size);
    setPage(0);
  }, []);
  const setFilter = useCallback((text: string) => {
    setText(text);
    setPage(0);
  }, []);
  const resetState = useCallback(() => {
    setPage(0);
    setSize(defaultPageSize);
    setText("");
    setDebouncedFilter("");
  }, [defaultPageSize]);
  return { page, pageSize, filter, debouncedFilter, setPage, setPageSize, setFilter, resetState };
}
