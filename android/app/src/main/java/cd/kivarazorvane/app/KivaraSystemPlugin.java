package cd.kivarazorvane.app;

import android.content.Context;
import android.content.Intent;
import android.location.LocationManager;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What no published plugin answers for the app: the battery-optimisation exemption, whether the
 * location service is on, and the system's settings pages. Every answer is { value: boolean }.
 */
@CapacitorPlugin(name = "KivaraSystem")
public class KivaraSystemPlugin extends Plugin {

    private void answer(PluginCall call, boolean value) {
        JSObject ret = new JSObject();
        ret.put("value", value);
        call.resolve(ret);
    }

    private boolean ignoringBatteryOptimizations() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.M) return true;
        PowerManager pm = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        return pm != null && pm.isIgnoringBatteryOptimizations(getContext().getPackageName());
    }

    private boolean open(Intent intent) {
        try {
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(intent);
            return true;
        } catch (Exception e) {
            return false;
        }
    }

    @PluginMethod
    public void isIgnoringBatteryOptimizations(PluginCall call) {
        answer(call, ignoringBatteryOptimizations());
    }

    @PluginMethod
    public void requestIgnoreBatteryOptimizations(PluginCall call) {
        if (ignoringBatteryOptimizations()) {
            answer(call, true);
            return;
        }
        Intent intent = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS);
        intent.setData(Uri.parse("package:" + getContext().getPackageName()));
        open(intent);
        // The system page answers later; the app reads the state again when it asks next.
        answer(call, ignoringBatteryOptimizations());
    }

    @PluginMethod
    public void isLocationEnabled(PluginCall call) {
        LocationManager lm = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        boolean on;
        if (lm == null) on = false;
        else if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) on = lm.isLocationEnabled();
        else on = lm.isProviderEnabled(LocationManager.GPS_PROVIDER) || lm.isProviderEnabled(LocationManager.NETWORK_PROVIDER);
        answer(call, on);
    }

    @PluginMethod
    public void openLocationSettings(PluginCall call) {
        answer(call, open(new Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS)));
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS);
        intent.setData(Uri.parse("package:" + getContext().getPackageName()));
        answer(call, open(intent));
    }
}
