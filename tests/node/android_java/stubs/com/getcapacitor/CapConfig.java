package com.getcapacitor;

import org.json.JSONObject;

public class CapConfig {
    public boolean isLoggingEnabled() {
        return false;
    }

    public PluginConfig getPluginConfiguration(String idPlugin) {
        return new PluginConfig(new JSONObject());
    }
}
