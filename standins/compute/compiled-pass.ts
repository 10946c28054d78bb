// The slice threads' compiled passes: each module compiled once a thread, and an instance of it
// for each scratch memory whose rooms it is to reach (a thread's memory is replaced, never grown).

/** The pass of the module `bytes` (given `imports` besides the memory) over a memory, made once for each memory. */
export function passOver<T>(bytes: () => Uint8Array<ArrayBuffer>, imports: WebAssembly.Imports = {}): (memory: WebAssembly.Memory) => T {
  let compiled: WebAssembly.Module | null = null;
  const instances = new WeakMap<WebAssembly.Memory, T>();
  return (memory) => {
    let pass = instances.get(memory);
    if (!pass) {
      compiled ??= new WebAssembly.Module(bytes());
      // a plain object of the exports (an instance's own are frozen), so that a test can watch a call
      pass = { ...new WebAssembly.Instance(compiled, { ...imports, env: { memory } }).exports } as T;
      instances.set(memory, pass);
    }
    return pass;
  };
}
