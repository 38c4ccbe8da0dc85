// How the browser bench states its figures: medians with their spread, at each processor speed,
// in ms and as a multiple of the floor page's first paint at the same speed, and the summary
// table printed at the end. Prints; decides nothing but whether a printed target was met.

export interface Speed {
  /** The value given to Emulation.setCPUThrottlingRate. */
  rate: number;
  label: string;
  /** The summary table's column heading. */
  short: string;
}

export const speeds: readonly Speed[] = [
  { rate: 1, label: "normal speed", short: "normal" },
  { rate: 4, label: "processor slowed 4×", short: "4×" },
];

/** Samples per speed, by rate; a speed whose runs failed holds why instead. */
export class Samples {
  private readonly values = new Map<number, number[]>();
  private readonly failures = new Map<number, string>();

  add(speed: Speed, value: number): void {
    const list = this.values.get(speed.rate) ?? [];
    list.push(value);
    this.values.set(speed.rate, list);
  }

  fail(speed: Speed, why: string): void {
    if (!this.failures.has(speed.rate)) this.failures.set(speed.rate, why);
  }

  of(speed: Speed): readonly number[] {
    return this.values.get(speed.rate) ?? [];
  }

  /** Why the speed has no figure, or null when it has one. */
  missing(speed: Speed): string | null {
    if (this.of(speed).length > 0) return null;
    return this.failures.get(speed.rate) ?? "no run finished";
  }

  median(speed: Speed): number | null {
    const values = this.of(speed);
    return values.length === 0 ? null : median(values);
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function spread(values: readonly number[], digits: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${sorted[0]?.toFixed(digits)}, max ${sorted.at(-1)?.toFixed(digits)}, n=${values.length}`;
}

export function kib(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

/**
 * What a figure is held to. "floor" is a multiple of the floor page's first paint at each speed;
 * "max" a plain bound, judged at normal speed (the speed the targets are stated for) and shown at
 * 4× as well; "none" prints the figure without a target.
 */
export type Target =
  | { kind: "floor"; times: number }
  | { kind: "max"; value: number; atBothSpeeds?: boolean }
  | { kind: "none" };

export interface Figure {
  what: string;
  /** The name in the summary table, when `what` is too long for it. */
  short?: string;
  samples: Samples;
  unit: "ms" | "MiB";
  target: Target;
  digits?: number;
  /** Heap and sizes have no meaningful multiple of a paint time. */
  ratio?: boolean;
  /** Kept out of the summary table: the detail lines under a figure. */
  detail?: boolean;
  /** The table's cell for a speed without a figure. */
  missingCell?: string;
}

interface Row {
  figure: string;
  cells: string[];
  target: string;
  met: string;
}

/** Prints figures as they are measured and keeps the rows of the closing table. */
export class Report {
  private readonly rows: Row[] = [];

  constructor(private readonly floor: Samples) {}

  private floorMedian(speed: Speed): number | null {
    return this.floor.median(speed);
  }

  private ratio(value: number, speed: Speed): number | null {
    const floor = this.floorMedian(speed);
    return floor === null || floor <= 0 ? null : value / floor;
  }

  private targetText(figure: Figure): string {
    const { target } = figure;
    if (target.kind === "floor") return `≤ ${target.times}× floor`;
    if (target.kind === "max") return `≤ ${target.value} ${figure.unit}`;
    return "none";
  }

  /** Whether the speed's median meets the target; null when there is none to meet. */
  private metAt(figure: Figure, speed: Speed): boolean | null {
    const value = figure.samples.median(speed);
    if (value === null) return null;
    const { target } = figure;
    if (target.kind === "floor") {
      const ratio = this.ratio(value, speed);
      return ratio === null ? null : ratio <= target.times;
    }
    if (target.kind === "max") return value <= target.value;
    return null;
  }

  /** Prints the figure's line at each speed and records its row. */
  figure(figure: Figure): void {
    const digits = figure.digits ?? 1;
    const withRatio = figure.ratio ?? figure.unit === "ms";
    const cells: string[] = [];
    for (const speed of speeds) {
      const missing = figure.samples.missing(speed);
      if (missing !== null) {
        console.log(`${figure.what}, ${speed.label}: not measured (${missing})`);
        cells.push(figure.missingCell ?? "—", withRatio ? "—" : "");
        continue;
      }
      const values = figure.samples.of(speed);
      const value = median(values);
      const ratio = withRatio ? this.ratio(value, speed) : null;
      const ratioText = ratio === null ? "" : ` = ${ratio.toFixed(2)}× floor`;
      const target = figure.target.kind === "none" ? "" : ` (target ${this.targetText(figure)})`;
      console.log(
        `${figure.what}, ${speed.label}: ${value.toFixed(digits)} ${figure.unit} median (${spread(values, digits)})${ratioText}${target}`,
      );
      cells.push(
        `${value.toFixed(digits)} ${figure.unit}`,
        ratio === null ? (withRatio ? "—" : "") : `${ratio.toFixed(2)}×`,
      );
    }
    if (figure.detail) return;
    this.rows.push({
      figure: figure.short ?? figure.what,
      cells,
      target: this.targetText(figure),
      met: this.metText(figure),
    });
  }

  private metText(figure: Figure): string {
    const { target } = figure;
    if (target.kind === "none") return "—";
    const [normal, slowed] = speeds.map((speed) => this.metAt(figure, speed));
    const word = (met: boolean | null | undefined) =>
      met === null || met === undefined ? "not measured" : met ? "yes" : "no";
    const atBoth = target.kind === "floor" || target.atBothSpeeds === true;
    if (atBoth) {
      if (normal === null || slowed === null) return word(null);
      return word(normal && slowed);
    }
    // A bound stated for this machine: met or not at normal speed; the 4× miss is noted.
    return slowed === false ? `${word(normal)} (4×: no)` : word(normal);
  }

  /** A row whose figure is no timing: a size, or a yes/no. */
  row(figure: string, normal: string, slowed: string, target: string, met: string): void {
    this.rows.push({ figure, cells: [normal, "", slowed, ""], target, met });
  }

  /** The closing table, with columns as wide as their widest cell. */
  printSummary(): void {
    const heading = ["figure", ...speeds.flatMap((s) => [s.short, "ratio"]), "target", "met"];
    const lines = [
      heading,
      ...this.rows.map((row) => [row.figure, ...row.cells, row.target, row.met]),
    ];
    const widths = heading.map((_, column) =>
      Math.max(...lines.map((line) => [...(line[column] ?? "")].length)),
    );
    const format = (line: string[]) =>
      line
        .map((cell, column) => {
          const pad = (widths[column] ?? 0) - [...cell].length;
          return column === 0 ? cell + " ".repeat(pad) : " ".repeat(pad) + cell;
        })
        .join("  ");
    console.log(
      "\nsummary (medians; ratio = the figure ÷ the floor page's first paint, same speed)",
    );
    console.log(format(heading));
    console.log(widths.map((width) => "-".repeat(width)).join("  "));
    for (const line of lines.slice(1)) console.log(format(line));
    console.log(
      "  ms targets hold at normal speed, the speed they are stated for; a miss slowed 4× is noted as (4×: no).",
    );
  }
}
