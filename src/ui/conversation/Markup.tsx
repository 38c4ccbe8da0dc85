// Draws the markup tree of a message body. Every piece becomes a text node or an element built
// here; nothing is ever inserted as HTML. Links open outside the application and pass on no
// referrer.

import type { ComponentChildren } from "preact";
import type { LineNode, MarkupNode } from "./markup.ts";

/** Opens an address outside the application; a new window without opener or referrer otherwise. */
export type OpenExternal = (url: string) => void;

function isWebAddress(url: string): boolean {
  return url.startsWith("https://") || url.startsWith("http://");
}

export function openOutside(url: string, openExternal: OpenExternal | undefined): void {
  // The renderer only makes http(s) links; checked again here because this opens a window.
  if (!isWebAddress(url)) return;
  if (openExternal) openExternal(url);
  else window.open(url, "_blank", "noopener,noreferrer");
}

function lines(nodes: readonly LineNode[]): ComponentChildren[] {
  return nodes.map((node, index) => {
    switch (node.kind) {
      case "break":
        return <br key={index} />;
      case "mark":
        return (
          <mark key={index} class="message-find-hit">
            {node.text}
          </mark>
        );
      default:
        return node.text;
    }
  });
}

function draw(node: MarkupNode, index: number, openExternal: OpenExternal | undefined) {
  switch (node.kind) {
    case "text":
      return node.text;
    case "break":
      return <br key={index} />;
    case "mark":
      return (
        <mark key={index} class="message-find-hit">
          {node.text}
        </mark>
      );
    case "code":
      return (
        <code key={index} class="message-code">
          {lines(node.children)}
        </code>
      );
    case "bold":
      return <strong key={index}>{lines(node.children)}</strong>;
    case "italic":
      return <em key={index}>{lines(node.children)}</em>;
    case "strike":
      return <s key={index}>{lines(node.children)}</s>;
    case "codeBlock":
      return (
        <pre key={index} class="message-code-block">
          <code>{lines(node.children)}</code>
        </pre>
      );
    case "mention":
      // A mention is a member's name: isolated, so that its direction stays its own.
      return node.highlighted ? (
        <bdi key={index} class="message-mention">
          {node.text}
        </bdi>
      ) : (
        <bdi key={index}>{node.text}</bdi>
      );
    case "link":
      return (
        <a
          key={index}
          class="message-link"
          href={node.href}
          target="_blank"
          rel="noopener noreferrer"
          referrerpolicy="no-referrer"
          onClick={(event) => {
            // The click stays here: a link never reaches the bubble, and always opens outside.
            event.preventDefault();
            event.stopPropagation();
            openOutside(node.href, openExternal);
          }}
        >
          {node.text}
        </a>
      );
  }
}

export function Markup({
  nodes,
  openExternal,
}: {
  nodes: readonly MarkupNode[];
  openExternal?: OpenExternal | undefined;
}) {
  return <>{nodes.map((node, index) => draw(node, index, openExternal))}</>;
}
