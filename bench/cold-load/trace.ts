// Where the time of one traced load goes: the renderer main thread's self time by kind of
// work, its long tasks, and each request's start and end, all up to the button.
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

const short = (url: unknown) =>
  String(url ?? "")
    .replace(/^https?:\/\/[^/]+/, "")
    .slice(0, 70);

export function summariseTrace(trace: { traceEvents: TraceEvent[] }, buttonMs: number): string {
  const events = trace.traceEvents;
  const main = events.find(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  // The navigation's own start; the last one, as about:blank comes first.
  const navs = events.filter((e) => e.name === "navigationStart" && e.pid === main?.pid);
  const zero = navs.at(-1)?.ts ?? events[0]?.ts ?? 0;
  const end = zero + buttonMs * 1000;
  const at = (ts: number) => ((ts - zero) / 1000).toFixed(0).padStart(5);
  const lines: string[] = [];

  // Self time per event name on the main thread (nested events subtract from their parent).
  const slices = events
    .filter((e) => e.ph === "X" && e.pid === main?.pid && e.tid === main?.tid && e.ts >= zero)
    .filter((e) => e.ts < end)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: { e: TraceEvent; until: number }[] = [];
  for (const e of slices) {
    const until = Math.min(e.ts + (e.dur ?? 0), end);
    while (stack.length && (stack.at(-1) as { until: number }).until <= e.ts) stack.pop();
    const parent = stack.at(-1);
    const d = until - e.ts;
    if (parent) self.set(parent.e.name, (self.get(parent.e.name) ?? 0) - d);
    self.set(e.name, (self.get(e.name) ?? 0) + d);
    stack.push({ e, until });
  }
  const busy = [...self.values()].reduce((n, v) => n + v, 0);
  lines.push(
    `  main thread up to the button: busy ${(busy / 1000).toFixed(0)} ms, idle ${(buttonMs - busy / 1000).toFixed(0)} ms`,
  );
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 10);
  lines.push(`  self time: ${top.map(([n, v]) => `${n} ${(v / 1000).toFixed(0)}`).join(", ")}`);
  // Long tasks, with the script they ran.
  for (const e of slices.filter((s) => s.name === "RunTask" && (s.dur ?? 0) > 50_000)) {
    const inside = slices.find(
      (s) =>
        s.ts >= e.ts &&
        s.ts < e.ts + (e.dur ?? 0) &&
        (s.name === "EvaluateScript" || s.name === "FunctionCall" || s.name === "v8.compile"),
    );
    const what = inside ? `${inside.name} ${short(inside.args?.data?.url)}` : "";
    lines.push(`  task at ${at(e.ts)} ms, ${((e.dur ?? 0) / 1000).toFixed(0)} ms ${what}`);
  }
  // Requests: sent and finished, relative to navigation.
  const sent = events.filter((e) => e.name === "ResourceSendRequest");
  const finished = new Map(
    events
      .filter((e) => e.name === "ResourceFinish")
      .map((e) => [e.args?.data?.requestId as string, e]),
  );
  for (const s of sent) {
    const f = finished.get(s.args?.data?.requestId as string);
    const done = f ? at(f.ts) : "    ?";
    const mark = s.ts > end ? " (after the button)" : "";
    lines.push(`  request ${at(s.ts)} → ${done} ms ${short(s.args?.data?.url)}${mark}`);
  }
  return lines.join("\n");
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** The heaviest functions of a CPU profile by self time, and the self time per script. */
export function summariseProfile(profile: {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  (profile.samples ?? []).forEach((id, i) => {
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0));
  });
  const perFunction = new Map<string, number>();
  const perScript = new Map<string, number>();
  for (const [id, us] of self) {
    const frame = (byId.get(id) as ProfileNode).callFrame;
    const name = `${frame.functionName || "(anonymous)"} ${short(frame.url)}:${frame.lineNumber + 1}`;
    perFunction.set(name, (perFunction.get(name) ?? 0) + us);
    const script = short(frame.url) || frame.functionName;
    perScript.set(script, (perScript.get(script) ?? 0) + us);
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `    ${(v / 1000).toFixed(0).padStart(5)} ms ${k}`);
  return [
    "  CPU profile, self time per script:",
    ...top(perScript, 8),
    "  per function:",
    ...top(perFunction, 25),
  ].join("\n");
}
