// What the plot bench page offers to the bench script.
export interface FrameFigures {
  times: number[];
  points: number;
}

declare global {
  var plotBench: {
    /** Makes the plot box of a block and lays it out; returns the milliseconds it took. */
    compileAndDraw(text: string): number;
    /** Drags the plot for `ms` milliseconds; the time of every redraw frame. */
    drag(text: string, ms: number): Promise<FrameFigures>;
    /** One polyline of `points` points made and laid out on every frame for `ms` milliseconds. */
    baseline(points: number, ms: number): Promise<FrameFigures>;
  };
}
