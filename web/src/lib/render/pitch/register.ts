/** Tactics boards join the pipeline: `pitch` blocks are drawn by the board hook. */
import { registerBlockHooks } from '../hooks';
import { renderPitchBlock } from './board';

registerBlockHooks({ pitch: renderPitchBlock });
