import type { Rollup } from 'vite';

type ChunkMeta = Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string> } };

/**
 * Chunks that only an import() reaches (not an entry, nor anything an entry imports statically)
 * and that carry CSS of their own, each as "chunk (its CSS files)".
 */
export function lazyChunksWithCss(bundle: Rollup.OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((f): f is ChunkMeta => f.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const eager = new Set<string>();
  const stack = chunks.filter((chunk) => chunk.isEntry);
  while (stack.length > 0) {
    const chunk = stack.pop()!;
    if (eager.has(chunk.fileName)) continue;
    eager.add(chunk.fileName);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) stack.push(next);
    }
  }
  return chunks
    .filter(
      (chunk) => !eager.has(chunk.fileName) && (chunk.viteMetadata?.importedCss.size ?? 0) > 0,
    )
    .map((chunk) => `${chunk.fileName} (${[...chunk.viteMetadata!.importedCss].join(', ')})`);
}
