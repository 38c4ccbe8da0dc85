// The entry point. The page has drawn its first frame without any script (index.html carries it,
// prerendered), so this is all the first screen loads: it brings in the app that takes the frame
// over, whose modules the page has been fetching beside this one from the start.

import "../ui/theme.css";
import "./app.css";

void import("./start-up.tsx");
