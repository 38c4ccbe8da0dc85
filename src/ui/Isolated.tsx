// Names drawn beside other text: nicknames and titles are the members' own text, and one holding
// a right-to-left override would otherwise reorder whatever follows it on the line.

/** A name in its own direction isolate. */
export function Isolated({ text }: { text: string }) {
  return <bdi>{text}</bdi>;
}

/**
 * A line that starts with "{name}{separator}" (": " by default, as list previews do): the name
 * isolated, the rest as is.
 */
export function NameLed({
  text,
  name,
  separator = ": ",
}: {
  text: string;
  name: string | null | undefined;
  separator?: string;
}) {
  const leading = leadingName(text, name, separator);
  if (leading === null) return <>{text}</>;
  return (
    <>
      <bdi>{leading}</bdi>
      {text.slice(leading.length)}
    </>
  );
}

/** The name `text` starts with, followed by `separator`; null when it starts otherwise. */
export function leadingName(
  text: string,
  name: string | null | undefined,
  separator = ": ",
): string | null {
  return name && text.startsWith(`${name}${separator}`) ? name : null;
}

/** A line that ends with `suffix` after a name, as the typing line does: the name isolated. */
export function NameTrailed({ text, suffix }: { text: string; suffix: string }) {
  if (!text.endsWith(suffix) || text.length === suffix.length) return <>{text}</>;
  return (
    <>
      <bdi>{text.slice(0, text.length - suffix.length)}</bdi>
      {suffix}
    </>
  );
}
