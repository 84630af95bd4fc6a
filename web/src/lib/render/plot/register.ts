/** Puts the plot drawing in place: the owner of `plot` blocks, and its pan and zoom handling. */
import { registerBlockHooks, registerViewHooks } from '../hooks';
import { plotHook } from './hook';
import { PlotInteraction } from './interact';
import './plot.css';

registerBlockHooks({ plot: plotHook });
registerViewHooks(new PlotInteraction().hooks);
