/** The artifact hook: registers the long code block of a finished answer and returns its card. */
import { highlightFor } from '../code-block';
import { artifactId, type RenderContext } from '../context';
import type { ArtifactBlock } from '../hooks';
import { artifactCard, artifactTitle, isPreviewable, peekSource, type Artifact } from './artifact';
import { artifacts, type ArtifactStore } from './store.svelte';
import './artifact.css';

export function renderArtifactCard(
  block: ArtifactBlock,
  context: RenderContext,
  store: ArtifactStore = artifacts,
): string {
  const artifact: Artifact = {
    id: artifactId(context.messageId, context.artifacts),
    title: artifactTitle(block.code, block.lang, block.titleHint),
    lang: block.lang,
    code: block.code,
    highlighted: block.highlighted,
    previewable: isPreviewable(block.code, block.lang),
  };
  context.artifacts += 1;
  store.register(artifact);
  return artifactCard(artifact, highlightFor(context, peekSource(block.code), block.lang));
}
