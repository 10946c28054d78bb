// The Material icons the pages draw, each imported on its own so the build carries only these.
// A name missing here is a type error at its caller and draws nothing, never its name as text.
import addIcon from '@material-design-icons/svg/filled/add.svg?raw';
import adsClickIcon from '@material-design-icons/svg/filled/ads_click.svg?raw';
import analyticsIcon from '@material-design-icons/svg/filled/analytics.svg?raw';
import appsIcon from '@material-design-icons/svg/filled/apps.svg?raw';
import lanIcon from '@material-design-icons/svg/filled/lan.svg?raw';
import arrowDownwardIcon from '@material-design-icons/svg/filled/arrow_downward.svg?raw';
import arrowDropDownIcon from '@material-design-icons/svg/filled/arrow_drop_down.svg?raw';
import arrowDropUpIcon from '@material-design-icons/svg/filled/arrow_drop_up.svg?raw';
import arrowRightIcon from '@material-design-icons/svg/filled/arrow_right.svg?raw';
import borderClearIcon from '@material-design-icons/svg/filled/border_clear.svg?raw';
import borderOuterIcon from '@material-design-icons/svg/filled/border_outer.svg?raw';
import brushIcon from '@material-design-icons/svg/filled/brush.svg?raw';
import cancelIcon from '@material-design-icons/svg/filled/cancel.svg?raw';
import centerFocusStrongIcon from '@material-design-icons/svg/filled/center_focus_strong.svg?raw';
import checkIcon from '@material-design-icons/svg/filled/check.svg?raw';
import checkCircleIcon from '@material-design-icons/svg/filled/check_circle.svg?raw';
import chevronRightIcon from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import closeIcon from '@material-design-icons/svg/filled/close.svg?raw';
import closeFullscreenIcon from '@material-design-icons/svg/filled/close_fullscreen.svg?raw';
import cloudIcon from '@material-design-icons/svg/filled/cloud.svg?raw';
import cloudCircleIcon from '@material-design-icons/svg/filled/cloud_circle.svg?raw';
import computerIcon from '@material-design-icons/svg/filled/computer.svg?raw';
import contentCopyIcon from '@material-design-icons/svg/filled/content_copy.svg?raw';
import createNewFolderIcon from '@material-design-icons/svg/filled/create_new_folder.svg?raw';
import cropFreeIcon from '@material-design-icons/svg/filled/crop_free.svg?raw';
import dashboardIcon from '@material-design-icons/svg/filled/dashboard.svg?raw';
import deleteIcon from '@material-design-icons/svg/filled/delete.svg?raw';
import deleteSweepIcon from '@material-design-icons/svg/filled/delete_sweep.svg?raw';
import descriptionIcon from '@material-design-icons/svg/filled/description.svg?raw';
import downloadIcon from '@material-design-icons/svg/filled/download.svg?raw';
import driveFileMoveIcon from '@material-design-icons/svg/filled/drive_file_move.svg?raw';
import driveFileRenameOutlineIcon from '@material-design-icons/svg/filled/drive_file_rename_outline.svg?raw';
import driveFolderUploadIcon from '@material-design-icons/svg/filled/drive_folder_upload.svg?raw';
import editIcon from '@material-design-icons/svg/filled/edit.svg?raw';
import errorIcon from '@material-design-icons/svg/filled/error.svg?raw';
import expandLessIcon from '@material-design-icons/svg/filled/expand_less.svg?raw';
import expandMoreIcon from '@material-design-icons/svg/filled/expand_more.svg?raw';
import fileCopyIcon from '@material-design-icons/svg/filled/file_copy.svg?raw';
import filterAltIcon from '@material-design-icons/svg/filled/filter_alt.svg?raw';
import filterCenterFocusIcon from '@material-design-icons/svg/filled/filter_center_focus.svg?raw';
import filterListIcon from '@material-design-icons/svg/filled/filter_list.svg?raw';
import folderIcon from '@material-design-icons/svg/filled/folder.svg?raw';
import folderOpenIcon from '@material-design-icons/svg/filled/folder_open.svg?raw';
import formatIndentDecreaseIcon from '@material-design-icons/svg/filled/format_indent_decrease.svg?raw';
import foundationIcon from '@material-design-icons/svg/filled/foundation.svg?raw';
import gestureIcon from '@material-design-icons/svg/filled/gesture.svg?raw';
import grainIcon from '@material-design-icons/svg/filled/grain.svg?raw';
import gridOffIcon from '@material-design-icons/svg/filled/grid_off.svg?raw';
import gridOnIcon from '@material-design-icons/svg/filled/grid_on.svg?raw';
import helpIcon from '@material-design-icons/svg/filled/help.svg?raw';
import helpOutlineIcon from '@material-design-icons/svg/filled/help_outline.svg?raw';
import highlightAltIcon from '@material-design-icons/svg/filled/highlight_alt.svg?raw';
import historyIcon from '@material-design-icons/svg/filled/history.svg?raw';
import infoIcon from '@material-design-icons/svg/filled/info.svg?raw';
import joinFullIcon from '@material-design-icons/svg/filled/join_full.svg?raw';
import joinInnerIcon from '@material-design-icons/svg/filled/join_inner.svg?raw';
import keyboardArrowDownIcon from '@material-design-icons/svg/filled/keyboard_arrow_down.svg?raw';
import keyboardArrowLeftIcon from '@material-design-icons/svg/filled/keyboard_arrow_left.svg?raw';
import keyboardArrowRightIcon from '@material-design-icons/svg/filled/keyboard_arrow_right.svg?raw';
import layersIcon from '@material-design-icons/svg/filled/layers.svg?raw';
import layersClearIcon from '@material-design-icons/svg/filled/layers_clear.svg?raw';
import memoryIcon from '@material-design-icons/svg/filled/memory.svg?raw';
import menuOpenIcon from '@material-design-icons/svg/filled/menu_open.svg?raw';
import moreHorizIcon from '@material-design-icons/svg/filled/more_horiz.svg?raw';
import moreVertIcon from '@material-design-icons/svg/filled/more_vert.svg?raw';
import opacityIcon from '@material-design-icons/svg/filled/opacity.svg?raw';
import openInFullIcon from '@material-design-icons/svg/filled/open_in_full.svg?raw';
import paletteIcon from '@material-design-icons/svg/filled/palette.svg?raw';
import pauseIcon from '@material-design-icons/svg/filled/pause.svg?raw';
import pauseCircleIcon from '@material-design-icons/svg/filled/pause_circle.svg?raw';
import playArrowIcon from '@material-design-icons/svg/filled/play_arrow.svg?raw';
import playCircleIcon from '@material-design-icons/svg/filled/play_circle.svg?raw';
import polylineIcon from '@material-design-icons/svg/filled/polyline.svg?raw';
import printIcon from '@material-design-icons/svg/filled/print.svg?raw';
import radarIcon from '@material-design-icons/svg/filled/radar.svg?raw';
import redoIcon from '@material-design-icons/svg/filled/redo.svg?raw';
import refreshIcon from '@material-design-icons/svg/filled/refresh.svg?raw';
import restartAltIcon from '@material-design-icons/svg/filled/restart_alt.svg?raw';
import saveIcon from '@material-design-icons/svg/filled/save.svg?raw';
import scheduleIcon from '@material-design-icons/svg/filled/schedule.svg?raw';
import searchIcon from '@material-design-icons/svg/filled/search.svg?raw';
import sendIcon from '@material-design-icons/svg/filled/send.svg?raw';
import settingsIcon from '@material-design-icons/svg/filled/settings.svg?raw';
import shareIcon from '@material-design-icons/svg/filled/share.svg?raw';
import sortIcon from '@material-design-icons/svg/filled/sort.svg?raw';
import starIcon from '@material-design-icons/svg/filled/star.svg?raw';
import starBorderIcon from '@material-design-icons/svg/filled/star_border.svg?raw';
import starOutlineIcon from '@material-design-icons/svg/filled/star_outline.svg?raw';
import stopIcon from '@material-design-icons/svg/filled/stop.svg?raw';
import storageIcon from '@material-design-icons/svg/filled/storage.svg?raw';
import thermostatIcon from '@material-design-icons/svg/filled/thermostat.svg?raw';
import timelineIcon from '@material-design-icons/svg/filled/timeline.svg?raw';
import tuneIcon from '@material-design-icons/svg/filled/tune.svg?raw';
import undoIcon from '@material-design-icons/svg/filled/undo.svg?raw';
import unfoldMoreIcon from '@material-design-icons/svg/filled/unfold_more.svg?raw';
import usbIcon from '@material-design-icons/svg/filled/usb.svg?raw';
import upgradeIcon from '@material-design-icons/svg/filled/upgrade.svg?raw';
import uploadFileIcon from '@material-design-icons/svg/filled/upload_file.svg?raw';
import verticalAlignBottomIcon from '@material-design-icons/svg/filled/vertical_align_bottom.svg?raw';
import verticalAlignTopIcon from '@material-design-icons/svg/filled/vertical_align_top.svg?raw';
import viewInArIcon from '@material-design-icons/svg/filled/view_in_ar.svg?raw';
import visibilityIcon from '@material-design-icons/svg/filled/visibility.svg?raw';
import visibilityOffIcon from '@material-design-icons/svg/filled/visibility_off.svg?raw';
import warningIcon from '@material-design-icons/svg/filled/warning.svg?raw';
import waterDropIcon from '@material-design-icons/svg/filled/water_drop.svg?raw';
import lockIcon from '@material-design-icons/svg/filled/lock.svg?raw';
import lockOpenIcon from '@material-design-icons/svg/filled/lock_open.svg?raw';
import imageIcon from '@material-design-icons/svg/filled/image.svg?raw';
import acUnitIcon from '@material-design-icons/svg/filled/ac_unit.svg?raw';
import tollIcon from '@material-design-icons/svg/filled/toll.svg?raw';
import zoomOutMapIcon from '@material-design-icons/svg/filled/zoom_out_map.svg?raw';
import panToolIcon from '@material-design-icons/svg/filled/pan_tool.svg?raw';
import nearMeIcon from '@material-design-icons/svg/filled/near_me.svg?raw';
import categoryIcon from '@material-design-icons/svg/filled/category.svg?raw';
import titleIcon from '@material-design-icons/svg/filled/title.svg?raw';
import fitScreenIcon from '@material-design-icons/svg/filled/fit_screen.svg?raw';
import rotateRightIcon from '@material-design-icons/svg/filled/rotate_right.svg?raw';
import flipIcon from '@material-design-icons/svg/filled/flip.svg?raw';
import linkIcon from '@material-design-icons/svg/filled/link.svg?raw';
import formatBoldIcon from '@material-design-icons/svg/filled/format_bold.svg?raw';
import formatItalicIcon from '@material-design-icons/svg/filled/format_italic.svg?raw';
import formatUnderlinedIcon from '@material-design-icons/svg/filled/format_underlined.svg?raw';
import formatStrikethroughIcon from '@material-design-icons/svg/filled/format_strikethrough.svg?raw';
import formatAlignLeftIcon from '@material-design-icons/svg/filled/format_align_left.svg?raw';
import formatAlignCenterIcon from '@material-design-icons/svg/filled/format_align_center.svg?raw';
import formatAlignRightIcon from '@material-design-icons/svg/filled/format_align_right.svg?raw';
import cropSquareIcon from '@material-design-icons/svg/filled/crop_square.svg?raw';
import crop169Icon from '@material-design-icons/svg/filled/crop_16_9.svg?raw';
import circleIcon from '@material-design-icons/svg/filled/circle.svg?raw';
import changeHistoryIcon from '@material-design-icons/svg/filled/change_history.svg?raw';
import starRateIcon from '@material-design-icons/svg/filled/star_rate.svg?raw';
import favoriteBorderIcon from '@material-design-icons/svg/filled/favorite_border.svg?raw';
import cropIcon from '@material-design-icons/svg/filled/crop.svg?raw';
import autoFixNormalIcon from '@material-design-icons/svg/filled/auto_fix_normal.svg?raw';
import contentCutIcon from '@material-design-icons/svg/filled/content_cut.svg?raw';
import imageSearchIcon from '@material-design-icons/svg/filled/image_search.svg?raw';
import gradientIcon from '@material-design-icons/svg/filled/gradient.svg?raw';
import autoAwesomeIcon from '@material-design-icons/svg/filled/auto_awesome.svg?raw';
import tableRowsIcon from '@material-design-icons/svg/filled/table_rows.svg?raw';
import formatShapesIcon from '@material-design-icons/svg/filled/format_shapes.svg?raw';
import hdIcon from '@material-design-icons/svg/filled/hd.svg?raw';
import transformIcon from '@material-design-icons/svg/filled/transform.svg?raw';
import openWithIcon from '@material-design-icons/svg/filled/open_with.svg?raw';
import mergeTypeIcon from '@material-design-icons/svg/filled/merge_type.svg?raw';
import photoFilterIcon from '@material-design-icons/svg/filled/photo_filter.svg?raw';
import textureIcon from '@material-design-icons/svg/filled/texture.svg?raw';
import aspectRatioIcon from '@material-design-icons/svg/filled/aspect_ratio.svg?raw';

/**
 * Maps each icon name to the full text of its SVG file, which the ?raw imports deliver as a
 * string. A new icon needs both an import above and an entry here, with the key spelled as callers
 * will give it, like crop_16_9. materialIconShape looks the key up at run time and splits the text
 * into viewBox and body, so a value must be a whole svg element with a viewBox attribute.
 * "satisfies" checks that the values are strings while keeping the exact keys; a Record<string,
 * string> annotation would widen them to string, and MaterialIconName would then accept any name.
 */
export const MATERIAL_ICONS = {
  rotate_right: rotateRightIcon,
  flip: flipIcon,
  link: linkIcon,
  format_bold: formatBoldIcon,
  format_italic: formatItalicIcon,
  format_underlined: formatUnderlinedIcon,
  format_strikethrough: formatStrikethroughIcon,
  format_align_left: formatAlignLeftIcon,
  format_align_center: formatAlignCenterIcon,
  format_align_right: formatAlignRightIcon,
  pan_tool: panToolIcon,
  near_me: nearMeIcon,
  category: categoryIcon,
  title: titleIcon,
  fit_screen: fitScreenIcon,
  add: addIcon,
  ads_click: adsClickIcon,
  analytics: analyticsIcon,
  apps: appsIcon,
  arrow_downward: arrowDownwardIcon,
  arrow_drop_down: arrowDropDownIcon,
  arrow_drop_up: arrowDropUpIcon,
  arrow_right: arrowRightIcon,
  border_clear: borderClearIcon,
  border_outer: borderOuterIcon,
  brush: brushIcon,
  cancel: cancelIcon,
  center_focus_strong: centerFocusStrongIcon,
  check: checkIcon,
  check_circle: checkCircleIcon,
  chevron_right: chevronRightIcon,
  close: closeIcon,
  close_fullscreen: closeFullscreenIcon,
  cloud: cloudIcon,
  lan: lanIcon,
  cloud_circle: cloudCircleIcon,
  computer: computerIcon,
  content_copy: contentCopyIcon,
  create_new_folder: createNewFolderIcon,
  crop_free: cropFreeIcon,
  dashboard: dashboardIcon,
  delete: deleteIcon,
  delete_sweep: deleteSweepIcon,
  description: descriptionIcon,
  download: downloadIcon,
  drive_file_move: driveFileMoveIcon,
  drive_file_rename_outline: driveFileRenameOutlineIcon,
  drive_folder_upload: driveFolderUploadIcon,
  edit: editIcon,
  error: errorIcon,
  expand_less: expandLessIcon,
  expand_more: expandMoreIcon,
  file_copy: fileCopyIcon,
  filter_alt: filterAltIcon,
  filter_center_focus: filterCenterFocusIcon,
  filter_list: filterListIcon,
  folder: folderIcon,
  folder_open: folderOpenIcon,
  format_indent_decrease: formatIndentDecreaseIcon,
  foundation: foundationIcon,
  gesture: gestureIcon,
  grain: grainIcon,
  grid_off: gridOffIcon,
  grid_on: gridOnIcon,
  help: helpIcon,
  help_outline: helpOutlineIcon,
  highlight_alt: highlightAltIcon,
  history: historyIcon,
  info: infoIcon,
  join_full: joinFullIcon,
  join_inner: joinInnerIcon,
  keyboard_arrow_down: keyboardArrowDownIcon,
  keyboard_arrow_left: keyboardArrowLeftIcon,
  keyboard_arrow_right: keyboardArrowRightIcon,
  layers: layersIcon,
  layers_clear: layersClearIcon,
  memory: memoryIcon,
  menu_open: menuOpenIcon,
  more_horiz: moreHorizIcon,
  more_vert: moreVertIcon,
  opacity: opacityIcon,
  open_in_full: openInFullIcon,
  palette: paletteIcon,
  pause: pauseIcon,
  pause_circle: pauseCircleIcon,
  play_arrow: playArrowIcon,
  play_circle: playCircleIcon,
  polyline: polylineIcon,
  print: printIcon,
  radar: radarIcon,
  redo: redoIcon,
  refresh: refreshIcon,
  restart_alt: restartAltIcon,
  save: saveIcon,
  schedule: scheduleIcon,
  search: searchIcon,
  send: sendIcon,
  settings: settingsIcon,
  share: shareIcon,
  sort: sortIcon,
  star: starIcon,
  star_border: starBorderIcon,
  star_outline: starOutlineIcon,
  stop: stopIcon,
  storage: storageIcon,
  thermostat: thermostatIcon,
  timeline: timelineIcon,
  tune: tuneIcon,
  undo: undoIcon,
  unfold_more: unfoldMoreIcon,
  upgrade: upgradeIcon,
  usb: usbIcon,
  upload_file: uploadFileIcon,
  vertical_align_bottom: verticalAlignBottomIcon,
  vertical_align_top: verticalAlignTopIcon,
  view_in_ar: viewInArIcon,
  visibility: visibilityIcon,
  visibility_off: visibilityOffIcon,
  lock: lockIcon,
  lock_open: lockOpenIcon,
  image: imageIcon,
  ac_unit: acUnitIcon,
  toll: tollIcon,
  warning: warningIcon,
  water_drop: waterDropIcon,
  zoom_out_map: zoomOutMapIcon,
  crop_square: cropSquareIcon,
  crop_16_9: crop169Icon,
  circle: circleIcon,
  change_history: changeHistoryIcon,
  star_rate: starRateIcon,
  favorite_border: favoriteBorderIcon,
  crop: cropIcon,
  auto_fix_normal: autoFixNormalIcon,
  content_cut: contentCutIcon,
  image_search: imageSearchIcon,
  gradient: gradientIcon,
  auto_awesome: autoAwesomeIcon,
  table_rows: tableRowsIcon,
  format_shapes: formatShapesIcon,
  hd: hdIcon,
  transform: transformIcon,
  open_with: openWithIcon,
  merge_type: mergeTypeIcon,
  photo_filter: photoFilterIcon,
  texture: textureIcon,
  aspect_ratio: aspectRatioIcon,
} as const satisfies Record<string, string>;

/**
 * The union of the keys above, so it follows the table without a second list to maintain. Taking
 * an entry out turns typed uses of its name into compile errors, while names held as plain text in
 * menu and button tables are caught only by the source scan in material-icons.test.ts. The type
 * does not exist at run time, which is why materialIconShape accepts any string and checks it
 * again. materialSymbols relies on this type for its non-null assertion: a name from the set is
 * expected to have a shape.
 */
export type MaterialIconName = keyof typeof MATERIAL_ICONS;
