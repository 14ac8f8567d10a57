// The two file icons: one for MCAP files, one for other recordings.
export function McapIcon(): React.JSX.Element {
  // The page outline spans x 24 to 104, so text anchored in the middle at 64 is centred on it.
  return (
    <svg className="ql-icon" viewBox="0 0 128 128" role="img" aria-label="MCAP file">
      <path d="M24 8h56l24 24v88H24z" fill="#6f3be8" />
      <path d="M80 8v24h24z" fill="#b49cf6" />
      <text
        x="64"
        y="88"
        fill="#fff"
        fontSize="26"
        fontWeight="bold"
        textAnchor="middle"
        fontFamily="sans-serif"
      >
        MCAP
      </text>
    </svg>
  );
}

export function RecordingIcon(): React.JSX.Element {
  // Outline and fold use the same coordinates as the MCAP icon, so both keep one shape and differ
  // in colours and in what is drawn on the page.
  return (
    <svg className="ql-icon" viewBox="0 0 128 128" role="img" aria-label="Recording">
      <path d="M24 8h56l24 24v88H24z" fill="#4a6b82" />
      <path d="M80 8v24h24z" fill="#9fb6c7" />
      <circle cx="64" cy="78" r="22" fill="none" stroke="#fff" strokeWidth="6" />
      <circle cx="64" cy="78" r="8" fill="#fff" />
    </svg>
  );
}
