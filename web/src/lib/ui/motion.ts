import type { TransitionConfig } from 'svelte/transition';
import {
  fade as fadeIn,
  fly as flyIn,
  scale as scaleIn,
  slide as slideIn,
  type FadeParams,
  type FlyParams,
  type ScaleParams,
  type SlideParams,
} from 'svelte/transition';

const QUERY = '(prefers-reduced-motion: reduce)';

/** The user asked the system for less motion. */
export function prefersReducedMotion(match: (query: string) => { matches: boolean } = defaultMatch): boolean {
  return match(QUERY).matches;
}

function defaultMatch(query: string) {
  return typeof matchMedia === 'function' ? matchMedia(query) : { matches: false };
}

/**
 * A transition that does not move when the user asked for less motion. Svelte plays its
 * transitions through the Web Animations API, which the stylesheet's reduced-motion rule does not
 * reach, so each one is asked here instead.
 */
export function calm<P>(
  transition: (node: Element, params?: P) => TransitionConfig,
  reduced: () => boolean = () => prefersReducedMotion(),
): (node: Element, params?: P) => TransitionConfig {
  return (node, params) => (reduced() ? { duration: 0 } : transition(node, params));
}

export const fade: (node: Element, params?: FadeParams) => TransitionConfig = calm(fadeIn);
export const fly: (node: Element, params?: FlyParams) => TransitionConfig = calm(flyIn);
export const scale: (node: Element, params?: ScaleParams) => TransitionConfig = calm(scaleIn);
export const slide: (node: Element, params?: SlideParams) => TransitionConfig = calm(slideIn);

/** Smooth scrolling, unless the user asked for less motion. */
export function scrollBehavior(): ScrollBehavior {
  return prefersReducedMotion() ? 'auto' : 'smooth';
}
