// The search within an open transcript or document (`searchManager`). Made at load; start-up relies on
// its existing only, and the search work fills it in.

export class SearchManager {
  lastTerm = '';
}
