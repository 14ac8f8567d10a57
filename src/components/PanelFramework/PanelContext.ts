// The panel context as the panel framework hands it to panels; it lives in context/.
export * from "../../context/PanelContext";
