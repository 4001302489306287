import "./appStyles";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ClientApp } from "./app/ClientApp";
import { RootErrorBoundary } from "./app/RootErrorBoundary";

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <RootErrorBoundary>
        <ClientApp />
      </RootErrorBoundary>
    </StrictMode>,
  );
}
