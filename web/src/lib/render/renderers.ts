/**
 * The block renderers, loaded together with the answer pipeline (see `loader.ts`). Each module
 * imported here registers its block and view hooks when it loads.
 */
import './artifact/register';
import './chart/register';
import './pitch/register';
import './plot/register';
