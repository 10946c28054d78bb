// The browser widgets shared by the projects page and the library page.
import FolderTree from './FolderTree.vue';

export { default as BrowserSort } from './BrowserSort.vue';
export { default as BrowserFilter } from './BrowserFilter.vue';
export { default as SearchDrawer } from './SearchDrawer.vue';
export { default as LibrarySearch } from './LibrarySearch.vue';
export { default as ItemCard } from './ItemCard.vue';
export { default as StarRow } from './StarRow.vue';
export { default as StatusDisplay } from './StatusDisplay.vue';
export { default as BrowserBreadcrumb } from './BrowserBreadcrumb.vue';
export { default as ContextMenu } from './ContextMenu.vue';
export { default as MultiSelectMenu } from './MultiSelectMenu.vue';
export { default as DropdownButton } from './DropdownButton.vue';
/** The two pages' tree nodes are one component. */
export { FolderTree, FolderTree as ProjectTree, FolderTree as SlicesTree };
export * from './browser-rules.js';
export * from './menu-lists.js';
export { createClickTimer, throttle, SINGLE_CLICK_DELAY } from './click-timer.js';
export { createLibrarySearch, SEARCH_PAGE_SIZE, SEARCH_THROTTLE_MS, KEYWORD_MAX_LENGTH, ROOT_SCOPE_NAME } from './library-search.js';
export type { SearchResult, ScopeFolder, SearchClient, LibrarySearch as LibrarySearchState } from './library-search.js';
