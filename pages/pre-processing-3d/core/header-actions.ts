// The resin header's rules are the 3-D editors' shared ones.
export { createHeaderActions, createHeaderKeys, dateStamp, MAIN_STEPS, STEP_INDICATOR_OFFSETS, type HeaderActions, type HeaderDeps } from '../../common/editor/header-actions.js';
