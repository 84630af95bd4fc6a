/**
 * Artifacts join the pipeline: long code of a finished answer becomes a card, and the message views
 * hand artifact clicks to the viewer's store and drop a message's artifacts when it goes away.
 */
import { registerBlockHooks, registerViewHooks } from '../hooks';
import { renderArtifactCard } from './card';
import { artifacts } from './store.svelte';

registerBlockHooks({ artifact: (block, context) => renderArtifactCard(block, context) });

registerViewHooks({
  attach: (messageId) => ({ destroy: () => artifacts.removeMessage(messageId) }),
  openArtifact: (id) => artifacts.openArtifact(id),
  downloadArtifact: (id) => artifacts.download(id),
});
