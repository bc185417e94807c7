// The notes' two screens, one chunk on the web: neither the login nor the home screen needs them.
export { NotesPage } from './notes_page';
export { NotesSearchPage } from './notes_search_page';
