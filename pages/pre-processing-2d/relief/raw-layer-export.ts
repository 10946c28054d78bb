// A hidden developer toolbar over the 3-D preview (Ctrl+Shift+O): saves the selected layer's
// source pictures, switches the cup rims' debug colouring and the camera's zoom limits.
import { PRIMARY_COLOR } from '../../common/ui/theme.js';
import { downloadBlob } from '../../common/ui/download-blob.js';
import { keptPictureFile } from './layer-maps.js';
import { layerMapFileName } from './preview-utils.js';

/**
 * One layer as the exporter needs it. Each picture may be absent; `texturePicture` is used only
 * when there is no `textureMap`.
 */
export interface RawExportItem {
  id: string;
  depthMap?: Blob | null;
  textureMap?: Blob | null;
  texturePicture?: HTMLCanvasElement | null;
}

export interface RawLayerExportCallbacks {
  onCupRimDebugVisibleChange?(visible: boolean): void;
  onDistanceLimitsEnabledChange?(enabled: boolean): void;
}

/**
 * Starts hidden and is placed absolutely, so its host must be a positioned element. The default
 * place is the lower left corner; a caller that adds more buttons shifts them through style.left
 * or style.bottom.
 */
export function createDebugButton(): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.style.cssText = 'position:absolute;left:10px;bottom:10px;z-index:10;display:none;font-size:12px;padding:2px 8px;cursor:pointer';
  return button;
}

const onOff = (flag: boolean) => (flag ? '开' : '关');

export function createRawLayerExport(host: HTMLElement, callbacks: RawLayerExportCallbacks = {}) {
  let items: RawExportItem[] = [];
  let selectedId: string | null = null;
  let shown = false;
  let rimColours = false;
  let limits = true;
  // The inline value, not the computed one, is remembered, so destroy can put back exactly what
  // the host had, including an empty string.
  const previousPosition = host.style.position;
  // An empty computed position, as for an element outside the document, counts as static. A host
  // that is already positioned keeps its own value.
  const madeRelative = (getComputedStyle(host).position || 'static') === 'static';
  if (madeRelative) host.style.position = 'relative';

  const exportButton = createDebugButton();
  exportButton.textContent = '导出选中原图';
  exportButton.title = '导出当前选中图层的原始深度图和纹理图';
  const rimButton = createDebugButton();
  rimButton.title = '切换杯口和杯底圆弧区域的调试着色';
  rimButton.style.left = '122px';
  const limitsButton = createDebugButton();
  limitsButton.title = '切换 2D 和杯子预览的最小、最大缩放距离限制';
  limitsButton.style.bottom = '48px';
  const buttons = [exportButton, rimButton, limitsButton];

  const paintRim = () => {
    rimButton.textContent = `杯口/杯底着色：${onOff(rimColours)}`;
    rimButton.style.outline = rimColours ? `2px solid ${PRIMARY_COLOR}` : '';
    rimButton.setAttribute('aria-pressed', String(rimColours));
  };
  const paintLimits = () => {
    limitsButton.textContent = `缩放限制：${onOff(limits)}`;
    limitsButton.setAttribute('aria-pressed', String(limits));
  };
  paintRim();
  paintLimits();

  // Both the button and destroy change the flag through here, so the state, the label and the
  // callback stay in step.
  const setRimColours = (flag: boolean) => {
    rimColours = flag;
    paintRim();
    callbacks.onCupRimDebugVisibleChange?.(flag);
  };

  const exportSelected = () => {
    // An id that matches no layer falls back to the sole layer: one item with selectedId null
    // still exports, while two items with null give undefined and a warning.
    const item = items.find((i) => i.id === selectedId) ?? (items.length === 1 ? items[0] : undefined);
    if (!item) return console.warn('[ReliefViewer] 没有可导出的选中图层');
    if (!item.depthMap && !item.textureMap && !item.texturePicture) return console.warn('[ReliefViewer] 选中图层没有原始深度图或纹理图');
    if (item.depthMap) downloadBlob({ blob: item.depthMap, filename: layerMapFileName(item, 'depth', item.depthMap) });
    // Shared by the ready blob and the one that is made later from the canvas.
    const texture = (blob: Blob) => downloadBlob({ blob, filename: layerMapFileName(item, 'texture', blob) });
    // The canvas has to be turned into a file first, so its download starts later than the depth
    // map's; a failure there ends as a warning and not as an unhandled rejection.
    if (item.textureMap) texture(item.textureMap);
    else if (item.texturePicture) keptPictureFile(item.texturePicture).then(texture, (error) => console.warn('[ReliefViewer] the texture could not be saved', error));
  };

  const onKey = (e: KeyboardEvent) => {
    // Shift usually makes the key 'O', hence the lower-casing. Alt or Meta rules the press out,
    // leaving such combinations to others.
    if (!e.ctrlKey || !e.shiftKey || e.altKey || e.metaKey || e.key.toLowerCase() !== 'o') return;
    e.preventDefault();
    shown = !shown;
    for (const b of buttons) b.style.display = shown ? 'block' : 'none';
  };
  // the orbit controls and the click picking never see a press on the toolbar
  const stop = (e: Event) => e.stopPropagation();
  const click = (action: () => void) => (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    action();
  };
  // The wrapped handlers are kept because removeEventListener needs the very function that was
  // added; calling `click` again in destroy would create a different one.
  const handlers: Array<[HTMLButtonElement, (e: Event) => void]> = [
    [exportButton, click(exportSelected)],
    [rimButton, click(() => setRimColours(!rimColours))],
    [
      limitsButton,
      click(() => {
        limits = !limits;
        paintLimits();
        callbacks.onDistanceLimitsEnabledChange?.(limits);
      }),
    ],
  ];
  window.addEventListener('keydown', onKey);
  for (const [button, handler] of handlers) {
    button.addEventListener('pointerdown', stop);
    button.addEventListener('click', handler);
    host.appendChild(button);
  }

  return {
    syncItems(next: readonly RawExportItem[]) {
      // A copy of the list, so later pushes or removals in the caller's array do not change what
      // can be exported.
      items = [...next];
      // The selection lasts as long as its layer is listed. Otherwise a sole layer is selected,
      // and with none or several the selection becomes null.
      if (!items.some((i) => i.id === selectedId)) selectedId = items.length === 1 ? items[0]!.id : null;
    },
    selectLayer(id: string | null) {
      // The id is not checked against the items here; the next sync or export deals with one that
      // matches none.
      selectedId = id;
    },
    get selectedId() {
      return selectedId;
    },
    isCupRimDebugVisible: () => rimColours,
    destroy() {
      window.removeEventListener('keydown', onKey);
      for (const [button, handler] of handlers) {
        button.removeEventListener('pointerdown', stop);
        button.removeEventListener('click', handler);
      }
      // Goes through the setter so that the owner hears the colouring is off; when it was off
      // already, no call is made.
      if (rimColours) setRimColours(false);
      for (const b of buttons) b.remove();
      // Touches the host only if the toolbar changed it, so a position that was there before is
      // left alone.
      if (madeRelative) host.style.position = previousPosition;
      items = [];
      selectedId = null;
      shown = false;
      limits = true;
    },
  };
}

export type RawLayerExport = ReturnType<typeof createRawLayerExport>;
