import { createRoot } from "react-dom/client";

// Until the application root lands the web entry shows the product name only.
const root = document.getElementById("root");
if (!root) {
  throw new Error("Missing #root element");
}
createRoot(root).render(<h1>Marvoset</h1>);
