// Renders markdown texts of extensions (readmes, changelogs). Raw HTML inside them is
// never interpreted: it is left out.
import { lazy, Suspense, useContext, type CSSProperties, type ReactNode } from "react";
import { makeStyles } from "tss-react/mui";

import { LinkHandlerContext } from "../../context/ExtensionMarketplaceContext";

// The markdown parser loads with the first text shown, not with the page.
const Markdown = lazy(async () => await import("react-markdown"));

/**
 * Headings of all six levels share the h4 size, so a large title in a readme does not outgrow the
 * sidebar's text. Wide code blocks scroll and images shrink to the container's width.
 */
const useStyles = makeStyles()((theme) => ({
  root: {
    fontSize: theme.typography.body2.fontSize,
    lineHeight: theme.typography.body2.lineHeight,
    "& h1, & h2, & h3, & h4, & h5, & h6": {
      fontSize: theme.typography.h4.fontSize,
      fontWeight: theme.typography.h4.fontWeight,
      margin: theme.spacing(1.5, 0, 1),
    },
    "& code, & pre, & kbd": { fontFamily: theme.typography.fontMonospace as string },
    "& pre": { overflow: "auto" },
    "& img": { maxWidth: "100%" },
    "& table": { borderCollapse: "collapse" },
    "& th, & td": { border: `1px solid ${theme.palette.divider}`, padding: theme.spacing(0.5, 1) },
    "& a": { color: theme.palette.primary.main, textDecoration: "none" },
    "& a:hover": { textDecoration: "underline" },
  },
}));

export function MarkdownView({
  children,
  style,
}: {
  children?: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  const { classes } = useStyles();
  const onLink = useContext(LinkHandlerContext);
  // Only a string goes to the markdown parser. Other children, undefined included, come back
  // unchanged without the wrapper, so neither style nor these classes apply to them. The hooks
  // stay above this return to keep their order.
  if (typeof children !== "string") {
    return <>{children}</>;
  }
  return (
    <div className={classes.root} style={style} data-testid="markdown-view">
      <Suspense fallback={undefined}>
        <Markdown
          skipHtml
          components={{
            // Replaces the default anchor so that a click first reaches the handler from
            // LinkHandlerContext. The handler gets the event and can prevent the new tab from
            // opening. An anchor without an href skips the handler.
            a: ({ href, children: linkChildren }) => (
              <a
                href={href}
                target="_blank"
                rel="noopener noreferrer"
                onClick={(event) => {
                  if (href != undefined) {
                    onLink(event, href);
                  }
                }}
              >
                {linkChildren}
              </a>
            ),
          }}
        >
          {children}
        </Markdown>
      </Suspense>
    </div>
  );
}
