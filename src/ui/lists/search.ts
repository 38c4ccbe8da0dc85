// The global search panel's state: its query and the server's message hits. The search and the
// openings of its results are in search-actions.ts, the local matching in search-results.ts.

import { type Signal, signal } from "@preact/signals-core";
import type { SearchHit } from "../../core/records.ts";

export interface SearchState {
  /** The text of the search field; kept while the panel is closed. */
  searchQuery: Signal<string>;
  /** The last server answer, kept until the field is emptied or another answer arrives. */
  searchHits: Signal<SearchHit[]>;
}

export function createSearchState(): SearchState {
  return { searchQuery: signal(""), searchHits: signal<SearchHit[]>([]) };
}
