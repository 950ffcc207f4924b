// Where a search goes: the one path of the search service. The app posts to it on the origin
// it was built with; the sample service serves it.

export const SEARCH_PATH = '/KAVRO/v2.php';
