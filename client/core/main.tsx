import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function Placeholder() {
  return <div data-testid="app-placeholder">Quorvane</div>;
}

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Placeholder />
    </StrictMode>,
  );
}
