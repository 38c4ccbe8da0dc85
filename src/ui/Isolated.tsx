// Names drawn beside other text: nicknames and titles are the members' own text, and one holding
// a right-to-left override would otherwise reorder whatever follows it on the line.

/** A name in its own direction isolate. */
export function Isolated({ text }: { text: string }) {
  return <bdi>{text}</bdi>;
}

/** A line that starts with "{name}: ", as list previews do: the name isolated, the rest as is. */
export function NameLed({ text, name }: { text: string; name: string | null | undefined }) {
  if (!name || !text.startsWith(`${name}: `)) return <>{text}</>;
  return (
    <>
      <bdi>{name}</bdi>
      {text.slice(name.length)}
    </>
  );
}
