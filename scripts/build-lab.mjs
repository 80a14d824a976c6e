// Placeholder until the lab library lands.
