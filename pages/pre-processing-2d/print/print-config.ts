// `print.tesc`: the ink set-up of a rotary project. Other platforms keep none.
export interface PrintConfig {
  inkType: string | null;
  inkTypeParams: unknown[];
}

export function buildPrintConfig(source: Partial<PrintConfig> | null | undefined, flatbedCode: string): PrintConfig {
  if (flatbedCode !== 'Rotary') return { inkType: null, inkTypeParams: [] };
  return {
    inkType: typeof source?.inkType === 'string' ? source.inkType : null,
    inkTypeParams: Array.isArray(source?.inkTypeParams) ? (JSON.parse(JSON.stringify(source.inkTypeParams)) as unknown[]) : [],
  };
}
