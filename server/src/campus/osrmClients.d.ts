// The field's own OSRM clients ship no types; the conformance tests use these parts of them.
declare module 'osrm-text-instructions' {
  type Compiler = {
    compile(
      language: string,
      step: unknown,
      options?: { legCount?: number; legIndex?: number },
    ): string;
  };
  export default function textInstructions(version: 'v5'): Compiler;
}

declare module '@mapbox/polyline' {
  const polyline: {
    decode(text: string, precision?: number): [number, number][];
    encode(points: [number, number][], precision?: number): string;
  };
  export default polyline;
}
