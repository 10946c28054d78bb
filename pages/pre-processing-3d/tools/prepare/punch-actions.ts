// The hole tool's Apply and Discard behind the tool bar's confirm pair.
import type { ToolsHandlerDeps } from '../tools-handler.js';

export async function punchConfirm(_d: ToolsHandlerDeps): Promise<void> {}

export async function punchCancel(_d: ToolsHandlerDeps): Promise<void> {}
