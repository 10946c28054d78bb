// The resin model list follows the 3-D editors' shared rules.
export * from '../../../common/editor/model-list-panel.js';
