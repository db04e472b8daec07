// The monogram that stands for an app wherever its icon would be.
import Box from "@mui/material/Box";
import { avatarColour, avatarMonogram } from "./avatar_monogram.js";

export function AppAvatar(props: { package: string; name?: string | undefined; radius: number }) {
  const colour = avatarColour(props.package);
  const size = props.radius * 2;
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        // 15 % opacity as the last two hex digits.
        backgroundColor: `${colour}26`,
        color: colour,
        fontWeight: 700,
        fontSize: props.radius * 0.8,
        lineHeight: 1,
      }}
    >
      {avatarMonogram(props.package, props.name)}
    </Box>
  );
}
