// The AudioWorkletGlobalScope that worklet modules run in; TypeScript's DOM library does not
// describe it. Import this only from worklet modules: elsewhere these globals do not exist.

export interface WorkletProcessor {
  readonly port: MessagePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean;
}

export interface ProcessorConstructor {
  new (options: AudioWorkletNodeOptions): WorkletProcessor;
}

interface WorkletScope {
  registerProcessor(name: string, processor: ProcessorConstructor): void;
  AudioWorkletProcessor: new (options?: AudioWorkletNodeOptions) => { readonly port: MessagePort };
  readonly currentFrame: number;
  readonly sampleRate: number;
}

export const scope = globalThis as unknown as WorkletScope;
