/**
 * `blob` as a file object whose slices count the times their bytes are read as a whole
 * (`arrayBuffer`), while its stream and its slices' streams read as the file's do.
 */
export function sliceCountingBlob(blob: Blob): { file: Blob; sliceReads: () => number } {
  let reads = 0;
  const file = {
    size: blob.size,
    stream: () => blob.stream(),
    slice: (start: number, end: number) => {
      const slice = blob.slice(start, end);
      return {
        size: slice.size,
        stream: () => slice.stream(),
        arrayBuffer: async () => {
          reads++;
          return await slice.arrayBuffer();
        },
      };
    },
  } as unknown as Blob;
  return { file, sliceReads: () => reads };
}
