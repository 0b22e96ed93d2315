import { useCallback, useEffect, useRef, useState } from 'react';

import { readState, stateQuery, type View, type WorkspaceState } from './workspace-url';

/** A state with the history entry it was made on (counted by the browser's moves between entries). */
interface OnEntry {
  entry: number;
  state: WorkspaceState;
}

/**
 * The workspace's state kept in its address: a change of tab, filters or settings is a new
 * history entry (the back button undoes it), a move of the map replaces the current one.
 */
export function useAddressState(views: View[]) {
  const [shown, setShown] = useState<OnEntry>(() => ({ entry: 0, state: readState(location.search, views) }));
  const entry = useRef(0);
  const written = useRef(location.search.slice(1));
  useEffect(() => {
    const moved = () => {
      entry.current += 1;
      written.current = location.search.slice(1);
      setShown({ entry: entry.current, state: readState(location.search, views) });
    };
    addEventListener('popstate', moved);
    return () => removeEventListener('popstate', moved);
  }, [views]);
  useEffect(() => {
    // Drawn before the browser moved on (Back while a map move was being drawn): written now, it
    // would land on the entry moved to and push away the entries ahead of it.
    if (shown.entry !== entry.current) return;
    const { state } = shown;
    const query = stateQuery(state).toString();
    if (query === written.current) return;
    const onlyMoved =
      stateQuery({ ...state, map: null }).toString() ===
      stateQuery({ ...readState(`?${written.current}`, views), map: null }).toString();
    written.current = query;
    const url = `${location.pathname}${query ? `?${query}` : ''}`;
    if (onlyMoved) history.replaceState(null, '', url);
    else history.pushState(null, '', url);
  }, [shown, views]);
  const update = useCallback(
    (change: Partial<WorkspaceState> | ((current: WorkspaceState) => Partial<WorkspaceState>)) =>
      setShown(({ entry, state }) => ({
        entry,
        state: { ...state, ...(typeof change === 'function' ? change(state) : change) },
      })),
    [],
  );
  return [shown.state, update] as const;
}
