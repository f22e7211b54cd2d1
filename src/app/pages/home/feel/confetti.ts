const COLOURS = ['#ffd54f', '#4fc3f7', '#ff8a80', '#b9f6ca', '#ffffff', '#ea80fc'];

interface Piece {
  x: number;
  y: number;
  vx: number;
  vy: number;
  spin: number;
  angle: number;
  size: number;
  colour: string;
}

/**
 * Confetti over the screen on a canvas of its own, made for one celebration and removed after it:
 * between celebrations the page carries no canvas and no frame loop. `stop` ends it early.
 */
export function confetti(parent: HTMLElement, durationMs: number, count: number): { done: Promise<void>; stop: () => void } {
  const canvas = document.createElement('canvas');
  canvas.className = 'confeti';
  canvas.setAttribute('aria-hidden', 'true');
  // Over the screen, under the toolbar, never in the way of a tap.
  canvas.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;pointer-events:none;z-index:2';
  const context = canvas.getContext('2d');
  if (!context) return { done: Promise.resolve(), stop: () => undefined };
  parent.appendChild(canvas);
  const ratio = Math.min(2, window.devicePixelRatio || 1);
  const width = window.innerWidth;
  const height = window.innerHeight;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  context.scale(ratio, ratio);

  const pieces: Piece[] = Array.from({ length: count }, () => ({
    x: width / 2 + (Math.random() - 0.5) * width * 0.3,
    y: height * 0.45,
    vx: (Math.random() - 0.5) * 9,
    vy: -6 - Math.random() * 9,
    spin: (Math.random() - 0.5) * 0.4,
    angle: Math.random() * Math.PI,
    size: 6 + Math.random() * 6,
    colour: COLOURS[Math.floor(Math.random() * COLOURS.length)],
  }));

  let frame = 0;
  let finish!: () => void;
  const done = new Promise<void>((r) => (finish = r));
  const start = performance.now();
  // Frames stop in a hidden page; the celebration still ends on time.
  const timer = setTimeout(() => stop(), durationMs + 50);
  const stop = () => {
    clearTimeout(timer);
    cancelAnimationFrame(frame);
    canvas.remove();
    finish();
  };
  const draw = (now: number) => {
    const t = now - start;
    if (t >= durationMs) return stop();
    context.clearRect(0, 0, width, height);
    context.globalAlpha = Math.min(1, 3 * (1 - t / durationMs));
    for (const p of pieces) {
      p.vy += 0.25;
      p.vx *= 0.99;
      p.x += p.vx;
      p.y += p.vy;
      p.angle += p.spin;
      context.save();
      context.translate(p.x, p.y);
      context.rotate(p.angle);
      context.fillStyle = p.colour;
      context.fillRect(-p.size / 2, -p.size / 4, p.size, p.size / 2);
      context.restore();
    }
    frame = requestAnimationFrame(draw);
  };
  frame = requestAnimationFrame(draw);
  return { done, stop };
}
