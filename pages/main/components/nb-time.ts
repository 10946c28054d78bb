// The time text of the page's time component; shared with the editors.
export { formatTimestamp } from '../../common/ui/nb-time.js';
