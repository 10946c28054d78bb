// The SDK's collision state and policy store. They hold an empty state for now: no check
// runs, so no model is ever flagged, and clearing has nothing to clear.
export class CollisionPolicyStore {
  private readonly overrides = new Map<string, unknown>();

  constructor(readonly resolvers: { getTargetKind(id: string): 'support' | 'model' | null; getParentId(id: string): string | null }) {}

  resolve(id: string): unknown {
    return this.overrides.get(id) ?? null;
  }

  clearOverrides(): void {
    this.overrides.clear();
  }

  clearOverride(id: string): boolean {
    return this.overrides.delete(id);
  }
}

export class CollisionController {
  constructor(readonly createContext: () => unknown) {}

  getOverlappingOutlineIds(): string[] {
    return [];
  }

  clearCollisionState(_ids?: string[]): void {}
}
