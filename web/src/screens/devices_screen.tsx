// The home page once the registry has loaded.
import Box from "@mui/material/Box";
import { TitleBar } from "../views/title_bar.js";

export function DevicesScreen() {
  return (
    <Box>
      <TitleBar title="Quendel" />
    </Box>
  );
}
