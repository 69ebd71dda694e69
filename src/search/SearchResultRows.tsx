// The result rows of the quick search, with their screenshot previews. Not
// built yet: the overlay keeps an empty place for them.
export function SearchResultRows(_props: { locale: string }) {
  return <div className="search-result-rows" role="listbox" aria-label="Search results" />;
}
