// Reference: the same message view with no block renderer, so every block is a plain code box.
import { install } from './page-common';

install(
  async () => {},
  async () => 0,
);
