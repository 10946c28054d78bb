// The label tool's Apply and Discard behind the tool bar's confirm pair.
import type { ToolsHandlerDeps } from '../tools-handler.js';

export async function labelConfirm(_d: ToolsHandlerDeps): Promise<void> {}

export async function labelCancel(_d: ToolsHandlerDeps): Promise<void> {}
