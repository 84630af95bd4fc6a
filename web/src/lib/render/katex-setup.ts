/** The math typesetter with its style sheet, loaded the first time an answer may hold math. */
import katex from 'katex';
import 'katex/dist/katex.min.css';
import { installTypesetter } from './math';

installTypesetter(katex);
